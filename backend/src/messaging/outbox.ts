export interface OutboxMessage {
  to: string;
  text: string;
  at: string;
}

const KEEP = 500;

/**
 * Messages a development shop "sends": kept in memory, newest first, so that codes and reset links
 * can be read back from /dev/outbox without being written to the database file.
 */
export class Outbox {
  // A ring of the last KEEP messages, oldest to newest from `next`: every order sends one, and moving
  // the whole list along for each would cost more than the sending.
  private readonly messages: OutboxMessage[] = [];
  private next = 0;

  constructor(private readonly keep = KEEP) {}

  push(to: string, text: string, at: Date): void {
    const message = { to, text, at: at.toISOString() };
    if (this.messages.length < this.keep) this.messages.push(message);
    else this.messages[this.next] = message;
    this.next = (this.next + 1) % this.keep;
  }

  list(): OutboxMessage[] {
    const out: OutboxMessage[] = [];
    for (let i = 1; i <= this.messages.length; i++) {
      const m = this.messages[(this.next - i + this.keep) % this.keep];
      out.push({ ...m });
    }
    return out;
  }
}
