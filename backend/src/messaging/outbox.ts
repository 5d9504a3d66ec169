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
  private readonly messages: OutboxMessage[] = [];

  push(to: string, text: string, at: Date): void {
    this.messages.unshift({ to, text, at: at.toISOString() });
    if (this.messages.length > KEEP) this.messages.length = KEEP;
  }

  list(): OutboxMessage[] {
    return this.messages.map((m) => ({ ...m }));
  }
}
