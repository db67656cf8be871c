// The SQLite database: opened in WAL mode so that the admin command line can write while the
// server reads, and brought to the newest schema on every open.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type MigrationStep } from './migrations';

export type Db = Database.Database;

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
      db.exec((MIGRATIONS[step] as MigrationStep).sqlite);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
