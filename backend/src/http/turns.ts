/**
 * At most `max` pieces of work at once; the rest wait their turn, first come first served, costing nothing
 * while they wait. Work that holds the event loop for a while in many short steps (placing an order) goes
 * through it, so the steps of a short request (a customer's read) are never queued behind the steps of
 * every order in flight at once, only behind a few.
 */
export class Turns {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new Error(`turns must be 1 or more, not ${max}`);
  }

  async run<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.#running >= this.max) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await work();
    } finally {
      // Handed to the next in line (the count stays as it is) at the event loop's next turn, not at once: on
      // SQLite an order's statements run without waiting for anything, and a turn handed on at once would
      // chain every waiting order into one run that answers no other request until the line is empty.
      const next = this.#waiting.shift();
      if (next) setImmediate(next);
      else this.#running--;
    }
  }

  /** Waiting now, for the log and the tests. */
  get waiting(): number {
    return this.#waiting.length;
  }
}
