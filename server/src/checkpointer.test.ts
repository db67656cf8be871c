import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { openDatabase, type Db } from './db';
import { createStore } from './store';

let dir: string;
let db: Db;

afterEach(() => {
  if (db?.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fill(rows: number): void {
  const store = createStore(db);
  store.transaction(() => {
    for (let i = 0; i < rows; i += 1) {
      store.addDevice({
        branch_id: null,
        name: `tv ${i}`,
        status: 'pending',
        token_hash: `h${i}`,
        meta: 'x'.repeat(200),
        now: 0,
      });
    }
  });
}

it('moves the log into the database file from the worker, not from the writing thread', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-wal-'));
  db = openDatabase(dir);
  const file = path.join(dir, 'signage.db');
  const lines: string[] = [];
  const stop = startCheckpointer(db, 50, (l) => lines.push(l));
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
