// The SQLite database: opened in WAL mode so that the admin command line can write while the
// server reads, and brought to the newest schema on every open.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Schema steps in order; step N brings `user_version` from N-1 to N. Never edit a shipped step. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE branch_groups (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    branch_group_id INTEGER NOT NULL REFERENCES branch_groups(id),
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    meta TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX branches_group ON branches(branch_group_id);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER REFERENCES branches(id),
    name TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'active', 'blocked')),
    token_hash TEXT UNIQUE,
    tv_is_on INTEGER NOT NULL DEFAULT 0,
    meta TEXT,
    heartbeat_meta TEXT,
    last_seen_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_branch ON devices(branch_id);
  CREATE INDEX devices_status ON devices(status, created_at);
  CREATE TABLE media_assets (
    id INTEGER PRIMARY KEY,
    file_name TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('video', 'image')),
    mime TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE assignments (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    branch_id INTEGER REFERENCES branches(id),
    device_id INTEGER REFERENCES devices(id),
    start_at INTEGER NOT NULL,
    end_at INTEGER,
    play_once INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    CHECK ((branch_id IS NULL) <> (device_id IS NULL))
  );
  CREATE INDEX assignments_branch ON assignments(branch_id, start_at);
  CREATE INDEX assignments_device ON assignments(device_id, start_at);
  CREATE TABLE assignment_items (
    id INTEGER PRIMARY KEY,
    assignment_id INTEGER NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
    media_asset_id INTEGER NOT NULL REFERENCES media_assets(id),
    order_index INTEGER NOT NULL,
    duration_override_ms INTEGER
  );
  CREATE INDEX assignment_items_assignment ON assignment_items(assignment_id, order_index);
  CREATE TABLE completions (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    assignment_id INTEGER NOT NULL REFERENCES assignments(id),
    status TEXT NOT NULL,
    completed_at TEXT,
    received_at INTEGER NOT NULL,
    UNIQUE (device_id, assignment_id)
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) DATA_DIR/signage.db and migrates it. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'signage.db');
  // Private to its owner also in a folder that others may read; SQLite gives the log files the
  // database file's mode. An existing file keeps the mode its owner chose.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The admin command line and the server share the file; wait for the other's write lock.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema ${current}, newer than this server knows (${MIGRATIONS.length}).`,
    );
  }
  for (let step = current; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
