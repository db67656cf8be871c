/*
 * Opens a real database in a temporary folder and checks the permission bits SQLite's files get on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';

let dir: string;
let db: Db | undefined;
afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('creates the database and its log readable by the owner alone, also in an open folder', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-db-'));
  // mkdtemp creates the folder as 0700, which would hide the files whatever their own modes.
  fs.chmodSync(dir, 0o755);
  db = openDatabase(dir);
  db.prepare('CREATE TABLE probe (x)').run();
  for (const name of ['signage.db', 'signage.db-wal']) {
    // Keeps the group and other bits: 0o600 gives 0, 0o644 would give 0o044.
    expect(fs.statSync(path.join(dir, name)).mode & 0o077).toBe(0);
  }
});
