import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { sqliteHandle, type Db } from './database.js';
import { directConnection } from './statement-cache.js';

// SQLite in WAL mode with synchronous = FULL syncs the log to the disk inside every commit, on the one
// thread that answers every request: each order held up every customer for the time of a disk flush. Here
// the connection commits with synchronous = NORMAL (the log written, not yet flushed) and a request that
// wrote waits, before its answer goes out, for a flush of the log done on libuv's threads: what FULL does
// at the commit, done off the main thread, and one flush for all the commits that came before it.

/** What one request wrote: set before it runs a statement that may write. */
interface Writes {
  wrote: boolean;
}

const writes = new AsyncLocalStorage<Writes>();

/** A flush of the database's log to the disk, shared by everyone who asks while one is due. */
export interface CommitSync {
  /**
   * Runs `work` (a request's handling) noting whether it writes; `wrote` tells afterwards, and `flush`
   * is then owed before its answer.
   */
  track<T>(work: () => T): { result: T; writes: Writes };
  /** Resolves once everything committed before the call is on the disk; rejects if the flush failed. */
  flush(): Promise<void>;
  close(): void;
}

export type Fsync = (fd: number) => Promise<void>;

const fsyncOffThread: Fsync = (fd) =>
  new Promise((resolve, reject) => fsync(fd, (err) => (err ? reject(err) : resolve())));

const syncs = new WeakMap<Db, CommitSync>();

/**
 * Moves the flush of commits off the main thread for a SQLite database file, from now until `close`;
 * null for a database in memory or on PostgreSQL, whose commits are its own affair. Writes made outside
 * any tracked request (timers, sweeps) are flushed at the next turn of the event loop.
 */
export function syncCommitsOffThread(db: Db, fsyncFile: Fsync = fsyncOffThread): CommitSync | null {
  const kept = syncs.get(db);
  if (kept) return kept;
  const connection = directConnection(db.getExecutor().adapter);
  if (!connection) return null;
  const sqlite = sqliteHandle(db);
  if (sqlite.memory || String(sqlite.pragma('journal_mode', { simple: true })) !== 'wal') return null;
  const log = `${sqlite.name}-wal`;

  let fd: number | null = null;
  let folderSynced = false;
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let soon: NodeJS.Immediate | null = null;

  const syncOnce = async () => {
    try {
      // The log exists from the first write on, and lives as long as this connection is open.
      fd ??= openSync(log, 'r+');
      await fsyncFile(fd);
      if (!folderSynced) {
        // The log's own entry in its folder, once: a new file's name must reach the disk too.
        const folder = openSync(dirname(log), 'r');
        try {
          await fsyncFile(folder);
        } finally {
          closeSync(folder);
        }
        folderSynced = true;
      }
    } finally {
      running = null;
    }
  };
  const flush = (): Promise<void> => {
    if (!running) return (running = syncOnce());
    // The flush under way may have begun before the caller's commit: the next one covers it, and everyone
    // asking meanwhile shares that next one.
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return (running ??= syncOnce());
      });
    return queued;
  };
  const noteWrite = () => {
    const store = writes.getStore();
    if (store) store.wrote = true;
    else
      soon ??= setImmediate(() => {
        soon = null;
        flush().catch(() => undefined);
      });
  };

  sqlite.pragma('synchronous = NORMAL');
  connection.cache.onWrite = noteWrite;
  const sync: CommitSync = {
    track(work) {
      const w: Writes = { wrote: false };
      return { result: writes.run(w, work), writes: w };
    },
    flush,
    close() {
      syncs.delete(db);
      connection.cache.onWrite = undefined;
      if (soon) clearImmediate(soon);
      if (sqlite.open) sqlite.pragma('synchronous = FULL');
      if (fd !== null) {
        // What the last requests committed, flushed before the file is let go.
        fsyncSync(fd);
        closeSync(fd);
      }
      fd = null;
    },
  };
  syncs.set(db, sync);
  return sync;
}
