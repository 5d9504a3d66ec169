import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { Api } from '../api';
import type { Board } from '../types';

export interface LiveEvents {
  close(): void;
}

export interface BoardDeps {
  api: Api;
  /**
   * Opens the server's event stream; calls back on every change and whenever the stream (re)opens, and
   * once with the server's reason when the server ends it for good.
   */
  openEvents(onChange: () => void, onEnd: (reason: string) => void): LiveEvents;
  /** A short sound for a new order. */
  chime(): void;
  setTitle(title: string): void;
  shopName: string;
}

/** The orders board: loaded at once, loaded again on every change the server announces. */
export class BoardModel {
  private readonly boardSignal = signal<Board | null>(null);
  private readonly errorSignal = signal('');
  private readonly stoppedSignal = signal('');
  readonly board: ReadonlySignal<Board | null> = this.boardSignal;
  readonly error: ReadonlySignal<string> = this.errorSignal;
  /** Why the board no longer follows new orders by itself; empty while it does. */
  readonly stopped: ReadonlySignal<string> = this.stoppedSignal;
  /** Orders waiting to be confirmed: the number the page's title carries. */
  readonly pending = computed(
    () => this.boardSignal.value?.columns.find((c) => c.status === 'Pending')?.orders.length ?? 0,
  );
  private known: Set<number> | null = null;
  private events: LiveEvents | null = null;
  private loading: Promise<void> | null = null;
  private again = false;

  constructor(private readonly deps: BoardDeps) {}

  open(): void {
    void this.load();
    this.events = this.deps.openEvents(
      () => void this.load(),
      (reason) => {
        this.events = null;
        if (reason === 'replaced') {
          this.stoppedSignal.value =
            'This board no longer updates by itself: it is open in more than three windows. Reload the page to follow new orders here.';
        } else {
          // The session is over: the load is refused, and the console asks to log in again.
          void this.load();
        }
      },
    );
  }

  dispose(): void {
    this.events?.close();
    this.events = null;
    this.deps.setTitle(`${this.deps.shopName} console`);
  }

  /** One load at a time; a change announced during a load is fetched right after it. */
  load(): Promise<void> {
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    this.loading = this.fetch().finally(() => {
      this.loading = null;
      if (this.again) {
        this.again = false;
        void this.load();
      }
    });
    return this.loading;
  }

  private async fetch(): Promise<void> {
    try {
      const board = await this.deps.api.get<Board>('/board');
      const ids = new Set(board.columns.flatMap((c) => c.orders.map((o) => o.id)));
      const arrived = this.known !== null && [...ids].some((id) => !this.known?.has(id));
      this.known = ids;
      this.boardSignal.value = board;
      this.errorSignal.value = '';
      if (arrived) this.deps.chime();
      const n = this.pending.value;
      this.deps.setTitle(`${n > 0 ? `(${n}) ` : ''}Orders board: ${this.deps.shopName}`);
    } catch (err) {
      this.errorSignal.value = err instanceof Error ? err.message : String(err);
    }
  }
}
