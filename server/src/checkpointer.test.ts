import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it, vi } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { openDatabase, type Db } from './db';

let dir: string;
let db: Db;

afterEach(() => {
  if (db?.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Devices written straight through SQLite, the checkpointer's business; gives their ids. */
function addDevices(rows: number, meta: string | null): number[] {
  const insert = db.prepare(
    `INSERT INTO devices (name, status, token_hash, meta, created_at, updated_at)
     VALUES (?, 'active', ?, ?, 0, 0)`,
  );
  return db.transaction(() =>
    Array.from({ length: rows }, (_, i) =>
      Number(insert.run(`tv ${i}`, `h${i}`, meta).lastInsertRowid),
    ),
  )();
}

function fill(rows: number): void {
  addDevices(rows, 'x'.repeat(200));
}

it('moves the log into the database file from the worker, not from the writing thread', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-wal-'));
  db = openDatabase(dir);
  const file = path.join(dir, 'signage.db');
  const lines: string[] = [];
  const stop = startCheckpointer(db, { everyMs: 50 }, (l) => lines.push(l));
  try {
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = fs.statSync(file).size;
    fill(5000);
    // Nothing has reached the database file yet: the pages sit in the log.
    expect(fs.statSync(file).size).toBe(before);
    // The file grows page by page while a checkpoint runs: wait for all of it, not the first page.
    const filled = before + 5000 * 200;
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size <= filled && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(filled);
  } finally {
    await stop();
  }
  expect(lines).toEqual([]);
});

it('holds the process until its last checkpoint when nothing else keeps it running', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-wal-'));
  // In a process of its own: the test runner keeps its own process alive, which hides the fault.
  const script = path.join(dir, 'stop.mts');
  fs.writeFileSync(
    script,
    [
      `import { startCheckpointer } from ${JSON.stringify(path.resolve(__dirname, 'checkpointer.ts'))};`,
      `import { openDatabase } from ${JSON.stringify(path.resolve(__dirname, 'db.ts'))};`,
      `const db = openDatabase(${JSON.stringify(dir)});`,
      `const stop = startCheckpointer(db, { everyMs: 1000 }, () => {});`,
      `await stop();`,
      `db.close();`,
      `console.log('stopped');`,
    ].join('\n'),
  );
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
    cwd: path.resolve(__dirname, '../..'),
    timeout: 20_000,
  });
  expect(stdout.trim()).toBe('stopped');
});

it('keeps the log bounded under steady writes and gives its room back when they stop', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-wal-'));
  db = openDatabase(dir);
  const wal = path.join(dir, 'signage.db-wal');
  const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
  const ids = addDevices(200, null);
  const lines: string[] = [];
  const limit = 1024 * 1024;
  const stop = startCheckpointer(
    db,
    { everyMs: 50, lookEveryMs: 20, truncateAboveBytes: limit, idleSizeBytes: limit / 4 },
    (l) => lines.push(l),
  );
  try {
    // Some 3,000 one-row commits a second for 3 s, each its own transaction as a heartbeat is.
    // Passive checkpoints alone never catch up with them, and the log grows past the limit.
    const update = db.prepare('UPDATE devices SET last_seen_at = ?, updated_at = ? WHERE id = ?');
    let highest = 0;
    let written = 0;
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      for (let i = 0; i < 20; i += 1, written += 1) {
        update.run(written, written, ids[written % ids.length]);
      }
      highest = Math.max(highest, walSize());
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(written).toBeGreaterThan(5000);
    expect(highest).toBeLessThan(2 * limit);
    await vi.waitFor(() => expect(walSize()).toBeLessThanOrEqual(limit / 4), { timeout: 2000 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices WHERE last_seen_at >= 0').get()).toEqual({
      n: ids.length,
    });
  } finally {
    await stop();
  }
  expect(lines).toEqual([]);
});
