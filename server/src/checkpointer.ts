// WAL checkpoints off the event loop. A checkpoint copies the log back into the database file
// and syncs it to disk, which can take tens of milliseconds; done inside a request (SQLite's
// automatic checkpoint runs in the commit that fills the log) it would hold up every answer
// queued behind it. A worker thread with its own connection does it instead, every few seconds,
// and keeps the log's file within a size limit (see startCheckpointer).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

const WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const { file, everyMs, lookEveryMs, truncateAboveBytes, idleSizeBytes } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 1000');
const walSize = () => {
  try {
    return fs.statSync(file + '-wal').size;
  } catch {
    return 0;
  }
};
let lastPassive = 0;
let lastError = null;
const timer = setInterval(() => {
  try {
    const size = walSize();
    if (size > truncateAboveBytes) {
      // Past the limit: copy the whole log and cut the file to nothing. That waits for the writer
      // in progress and holds new writers back until it is done, so the slow part (syncing the
      // log and copying it) is done first by a passive checkpoint, which holds no one back.
      db.pragma('wal_checkpoint(PASSIVE)');
      db.pragma('wal_checkpoint(TRUNCATE)');
      lastPassive = Date.now();
    } else if (Date.now() - lastPassive >= everyMs) {
      lastPassive = Date.now();
      const [result] = db.pragma('wal_checkpoint(PASSIVE)');
      // All copied, but the file still holds the room an earlier burst took: give it back.
      // Nothing is left to copy, so this holds a writer back only for a moment.
      const copied = result && result.busy === 0 && result.log === result.checkpointed;
      if (copied && size > idleSizeBytes) db.pragma('wal_checkpoint(TRUNCATE)');
    }
    lastError = null;
  } catch (error) {
    // Looked at ten times a second: a lasting fault (a full disk) is reported once, not each time.
    const message = String(error && error.message || error);
    if (message !== lastError) parentPort.postMessage({ error: message });
    lastError = message;
  }
}, lookEveryMs);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

export interface CheckpointLimits {
  /** Passive checkpoints (they never hold up a writer) this often. */
  everyMs: number;
  /** How often the log's size is looked at. */
  lookEveryMs?: number;
  /** A log larger than this is checkpointed at once and cut to nothing, writers held back. */
  truncateAboveBytes?: number;
  /** A fully copied log larger than this is cut to nothing when load has passed. */
  idleSizeBytes?: number;
}

const MB = 1024 * 1024;
export const DEFAULT_CHECKPOINT_LIMITS = {
  lookEveryMs: 100,
  truncateAboveBytes: 16 * MB,
  idleSizeBytes: 4 * MB,
} as const;

/**
 * Starts the worker and turns off automatic checkpoints of `db`; gives a stop function.
 *
 * Passive checkpoints alone do not bound the log: under steady writes every checkpoint ends
 * with new frames behind it, so the log is never wholly copied, SQLite never starts it over, and
 * the file grows by every write (12 MB/s at 3,000 heartbeats/s). Past a size limit the worker
 * therefore takes a checkpoint that waits for a gap between writers, holds the next ones back
 * while it copies, and truncates the file.
 */
export function startCheckpointer(
  db: Db,
  limits: CheckpointLimits,
  log: (line: string) => void,
): () => Promise<void> {
  const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { modulePath, file: db.name, ...DEFAULT_CHECKPOINT_LIMITS, ...limits },
  });
  db.pragma('wal_autocheckpoint = 0');
  // When SQLite starts the log over after a complete checkpoint, it also cuts the file to this.
  db.pragma(
    `journal_size_limit = ${limits.idleSizeBytes ?? DEFAULT_CHECKPOINT_LIMITS.idleSizeBytes}`,
  );
  let stopped = false;
  const fallBack = (why: string) => {
    if (stopped) return;
    stopped = true;
    // Without the worker the log would grow without end: let SQLite checkpoint again.
    db.pragma('wal_autocheckpoint = 1000');
    log(`checkpoint worker stopped (${why}); automatic checkpoints are back on`);
  };
  worker.on('message', (m: { error?: string }) => {
    if (m.error) log(`checkpoint failed: ${m.error}`);
  });
  worker.on('error', (error) => fallBack(error.message));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  worker.unref();
  return async () => {
    if (stopped) return;
    stopped = true;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Unreferenced, the worker holds no one up while the server runs; at shutdown the process
    // must wait for it, or it ends before the last checkpoint and the database's close.
    worker.ref();
    worker.postMessage('stop');
    await exited;
    if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
  };
}
