import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';

/** The PostgreSQL channel an order write announces itself on (see `announceOrderChange`). */
export const ORDERS_CHANNEL = 'shop_orders';

/**
 * Tells whoever follows the orders that they may have changed. A cue only: the follower reads the change
 * mark to learn whether anything did, so a cue too many costs one small query and never a wrong board.
 */
export interface OrderChanges {
  /** Starts following; the returned function stops. */
  follow(listener: () => void): () => void;
  /**
   * How often the follower should read the mark anyway, for writes no cue reaches: on SQLite another
   * process (the shop command) writing the same file; on PostgreSQL a listening connection that was down.
   */
  readonly pollMs: number;
  close(): Promise<void>;
}

// Cues of orders written in this process, kept per database handle so two servers in one process (the
// tests) follow their own databases.
const local = new WeakMap<Kysely<Database>, EventEmitter>();

function emitterOf(db: Kysely<Database>): EventEmitter {
  let emitter = local.get(db);
  if (!emitter) {
    emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    local.set(db, emitter);
  }
  return emitter;
}

/** After an order write has committed through `db`: cues this process's followers at once. */
export function ordersChanged(db: Kysely<Database>): void {
  local.get(db)?.emit('change');
}

export interface ListenOptions {
  /** Where the shop's PostgreSQL is; null on SQLite. */
  databaseUrl: string | null;
  onError(err: unknown): void;
  /** Wait before listening again after the connection failed (default 1 s). */
  retryMs?: number;
}

/**
 * The orders' cues for this server: this process's own writes always; on PostgreSQL also every other
 * process's, through LISTEN on one connection of its own, opened while someone follows and opened again
 * after it fails.
 */
export function orderChanges(db: Kysely<Database>, options: ListenOptions): OrderChanges {
  const emitter = emitterOf(db);
  const { databaseUrl } = options;
  if (databaseUrl === null) {
    return {
      pollMs: 500,
      follow(listener) {
        emitter.on('change', listener);
        return () => emitter.off('change', listener);
      },
      close: async () => {},
    };
  }

  const retryMs = options.retryMs ?? 1000;
  const listeners = new Set<() => void>();
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const cue = () => {
    for (const l of listeners) l();
  };

  const drop = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    c.removeAllListeners('notification');
    void c.end().catch(() => {});
  };
  const listen = () => {
    retry = null;
    if (listeners.size === 0 || client) return;
    // Named, so an operator looking at the database's connections can tell it from the pool's.
    const c = new pg.Client({ connectionString: databaseUrl, application_name: 'shop board events' });
    client = c;
    const failed = (err: unknown) => {
      if (client !== c) return;
      options.onError(err);
      drop(c);
      if (listeners.size > 0 && !retry) retry = setTimeout(listen, retryMs);
    };
    c.on('error', failed);
    c.on('end', () => failed(new Error('the listening connection closed')));
    c.on('notification', (n) => {
      if (n.channel === ORDERS_CHANNEL) cue();
    });
    c.connect()
      .then(() => c.query(`listen ${ORDERS_CHANNEL}`))
      // Whatever was written while nobody listened is caught by reading the mark once.
      .then(() => client === c && cue())
      .catch(failed);
  };
  const stop = () => {
    if (retry) clearTimeout(retry);
    retry = null;
    if (client) drop(client);
  };

  return {
    // A slow safety net only: the cue arrives as the order commits.
    pollMs: 5000,
    follow(listener) {
      listeners.add(listener);
      emitter.on('change', listener);
      listen();
      return () => {
        listeners.delete(listener);
        emitter.off('change', listener);
        if (listeners.size === 0) stop();
      };
    },
    close: async () => {
      listeners.clear();
      stop();
    },
  };
}
