// WAL checkpoints off the event loop. A checkpoint copies the log back into the database file
// and syncs it to disk, which can take tens of milliseconds; done inside a request (SQLite's
// automatic checkpoint runs in the commit that fills the log) it would hold up every answer
// queued behind it. A worker thread with its own connection does it instead, every few seconds.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

/** Starts the worker and turns off automatic checkpoints of `db`; gives a stop function. */
export function startCheckpointer(
  db: Db,
  everyMs: number,
  log: (line: string) => void,
): () => Promise<void> {
  const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { modulePath, file: db.name, everyMs },
  });
  db.pragma('wal_autocheckpoint = 0');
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
