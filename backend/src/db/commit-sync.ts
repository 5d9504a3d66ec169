import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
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

/** How often the log is copied into the database file, when anything was written since the last time. */
const CHECKPOINT_EVERY_MS = 200;

// A connection of its own on a thread of its own, which copies the log into the database file when told.
// A checkpoint reads and writes pages and flushes both files: on the main connection SQLite ran one inside
// a commit every thousand pages, holding every request for its time.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage(String(err && err.message || err));
  }
});
`;

/**
 * Copies the log into the database file off the main thread, every CHECKPOINT_EVERY_MS while there are
 * writes, one at a time. Should the thread fail, the main connection checkpoints by itself again.
 */
function checkpointOffThread(sqlite: ReturnType<typeof sqliteHandle>, onFailure: (why: string) => void) {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file: sqlite.name, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  worker.unref();
  let wrote = false;
  let busy = false;
  let failed = false;
  const fail = (why: string) => {
    if (failed) return;
    failed = true;
    clearInterval(timer);
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    onFailure(why);
  };
  worker.on('message', (error: string | null) => {
    busy = false;
    if (error !== null) fail(error);
  });
  worker.on('error', (err) => fail(err.message));
  sqlite.pragma('wal_autocheckpoint = 0');
  const timer = setInterval(() => {
    if (!wrote || busy || failed) return;
    wrote = false;
    busy = true;
    worker.postMessage(null);
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  return {
    wrote: () => void (wrote = true),
    close() {
      clearInterval(timer);
      if (!failed && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      failed = true;
      void worker.terminate();
    },
  };
}

/**
 * Moves the flush of commits off the main thread for a SQLite database file, from now until `close`;
 * null for a database in memory or on PostgreSQL, whose commits are its own affair. Writes made outside
 * any tracked request (timers, sweeps) are flushed at the next turn of the event loop.
 */
export function syncCommitsOffThread(
  db: Db,
  fsyncFile: Fsync = fsyncOffThread,
  onCheckpointFailure: (why: string) => void = (why) =>
    process.stderr.write(`checkpoints moved back to the main thread: ${why}\n`),
): CommitSync | null {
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
  const checkpoints = checkpointOffThread(sqlite, onCheckpointFailure);
  const noteWrite = () => {
    checkpoints.wrote();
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
      checkpoints.close();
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
