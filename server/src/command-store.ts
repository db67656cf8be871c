// Commands sent to TVs and the screenshots they bring back, in both stores. A command to a
// branch is one row per TV: every TV acknowledges its own with its outcome. Rows are read by
// every server process (see live-hub.ts), so a command reaches a TV on whichever process holds
// its live channel, and by the admin command line, which waits for an outcome.
import type pg from 'pg';
import type { Db } from './db';

export interface CommandRow {
  id: number;
  device_id: number;
  name: string;
  created_at: number;
  acked_at: number | null;
  /** "done", "failed" or "unknown" once acknowledged. */
  outcome: string | null;
  detail: string | null;
}

export interface CommandStore {
  /** One command per device; gives the rows made, in the order of `deviceIds`. */
  issue(deviceIds: readonly number[], name: string, now: number): Promise<CommandRow[]>;
  /** One command to every device of the branch that is not blocked; gives how many. */
  issueToBranch(branchId: number, name: string, now: number): Promise<number>;
  /** Commands with an id above `afterId`, oldest first, at most `limit`. */
  after(afterId: number, limit: number): Promise<CommandRow[]>;
  /** The largest id so far (0 without any). */
  lastId(): Promise<number>;
  /** Ids of the commands acknowledged at or after `since`. */
  ackedSince(since: number): Promise<number[]>;
  byId(id: number): Promise<CommandRow | undefined>;
  /** The commands of these ids that exist, in id order. */
  byIds(ids: readonly number[]): Promise<CommandRow[]>;
  /** Records the outcome once, and only for the device the command was for; gives whether it did. */
  ack(
    deviceId: number,
    id: number,
    outcome: string,
    detail: string | null,
    now: number,
  ): Promise<boolean>;
  /** Keeps the picture of a screenshot command of this device; gives false for any other command. */
  saveScreenshot(deviceId: number, commandId: number, jpeg: Buffer, now: number): Promise<boolean>;
  screenshot(commandId: number): Promise<{ jpeg: Buffer; taken_at: number } | undefined>;
  /** Forgets commands made and screenshots taken before `before`. */
  prune(before: number): Promise<void>;
}

export function createSqliteCommandStore(db: Db): CommandStore {
  const s = {
    insert: db.prepare<[number, string, number], CommandRow>(
      'INSERT INTO device_commands (device_id, name, created_at) VALUES (?, ?, ?) RETURNING *',
    ),
    toBranch: db.prepare<[string, number, number]>(
      `INSERT INTO device_commands (device_id, name, created_at)
       SELECT id, ?, ? FROM devices WHERE branch_id = ? AND status <> 'blocked' ORDER BY id`,
    ),
    after: db.prepare<[number, number], CommandRow>(
      'SELECT * FROM device_commands WHERE id > ? ORDER BY id LIMIT ?',
    ),
    lastId: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM device_commands'),
    ackedSince: db.prepare<[number], { id: number }>(
      'SELECT id FROM device_commands WHERE acked_at >= ?',
    ),
    byId: db.prepare<[number], CommandRow>('SELECT * FROM device_commands WHERE id = ?'),
    byIds: db.prepare<[string], CommandRow>(
      'SELECT * FROM device_commands WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
    ),
    ack: db.prepare<[number, string, string | null, number, number]>(
      `UPDATE device_commands SET acked_at = ?, outcome = ?, detail = ?
       WHERE id = ? AND device_id = ? AND acked_at IS NULL`,
    ),
    ownScreenshot: db.prepare<[number, number], { id: number }>(
      `SELECT id FROM device_commands WHERE id = ? AND device_id = ? AND name = 'screenshot'`,
    ),
    saveScreenshot: db.prepare<[number, number, number, Buffer]>(
      `INSERT INTO device_screenshots (command_id, device_id, taken_at, jpeg) VALUES (?, ?, ?, ?)
       ON CONFLICT (command_id) DO UPDATE SET taken_at = excluded.taken_at, jpeg = excluded.jpeg`,
    ),
    screenshot: db.prepare<[number], { jpeg: Buffer; taken_at: number }>(
      'SELECT jpeg, taken_at FROM device_screenshots WHERE command_id = ?',
    ),
    pruneScreenshots: db.prepare<[number]>('DELETE FROM device_screenshots WHERE taken_at < ?'),
    pruneCommands: db.prepare<[number]>('DELETE FROM device_commands WHERE created_at < ?'),
  };
  const issueAll = db.transaction((ids: readonly number[], name: string, now: number) =>
    ids.map((id) => s.insert.get(id, name, now) as CommandRow),
  );
  return {
    issue: async (ids, name, now) => issueAll(ids, name, now),
    issueToBranch: async (branchId, name, now) => s.toBranch.run(name, now, branchId).changes,
    after: async (afterId, limit) => s.after.all(afterId, limit),
    lastId: async () => s.lastId.get()?.id ?? 0,
    ackedSince: async (since) => s.ackedSince.all(since).map((row) => row.id),
    byId: async (id) => s.byId.get(id),
    byIds: async (ids) => (ids.length === 0 ? [] : s.byIds.all(JSON.stringify(ids))),
    ack: async (deviceId, id, outcome, detail, now) =>
      s.ack.run(now, outcome, detail, id, deviceId).changes > 0,
    async saveScreenshot(deviceId, commandId, jpeg, now) {
      if (!s.ownScreenshot.get(commandId, deviceId)) return false;
      s.saveScreenshot.run(commandId, deviceId, now, jpeg);
      return true;
    },
    screenshot: async (commandId) => s.screenshot.get(commandId),
    async prune(before) {
      s.pruneScreenshots.run(before);
      s.pruneCommands.run(before);
    },
  };
}

const SQL = {
  insert: `INSERT INTO device_commands (device_id, name, created_at)
    SELECT d, $2, $3 FROM unnest($1::bigint[]) WITH ORDINALITY AS v(d, o) ORDER BY o RETURNING *`,
  toBranch: `INSERT INTO device_commands (device_id, name, created_at)
    SELECT id, $1, $2 FROM devices WHERE branch_id = $3 AND status <> 'blocked' ORDER BY id`,
  after: 'SELECT * FROM device_commands WHERE id > $1 ORDER BY id LIMIT $2',
  lastId: 'SELECT COALESCE(MAX(id), 0) AS id FROM device_commands',
  ackedSince: 'SELECT id FROM device_commands WHERE acked_at >= $1',
  byId: 'SELECT * FROM device_commands WHERE id = $1',
  byIds: 'SELECT * FROM device_commands WHERE id = ANY($1::bigint[]) ORDER BY id',
  ack: `UPDATE device_commands SET acked_at = $1, outcome = $2, detail = $3
    WHERE id = $4 AND device_id = $5 AND acked_at IS NULL`,
  saveScreenshot: `INSERT INTO device_screenshots (command_id, device_id, taken_at, jpeg)
    SELECT id, device_id, $3, $4 FROM device_commands WHERE id = $1 AND device_id = $2 AND name = 'screenshot'
    ON CONFLICT (command_id) DO UPDATE SET taken_at = excluded.taken_at, jpeg = excluded.jpeg`,
  screenshot: 'SELECT jpeg, taken_at FROM device_screenshots WHERE command_id = $1',
  pruneScreenshots: 'DELETE FROM device_screenshots WHERE taken_at < $1',
  pruneCommands: 'DELETE FROM device_commands WHERE created_at < $1',
} as const;

export function createPgCommandStore(pool: pg.Pool): CommandStore {
  const query = <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]) =>
    pool.query<R>({ name: `commands_${name}`, text: SQL[name], values });
  return {
    issue: async (ids, name, now) => (await query<CommandRow>('insert', [ids, name, now])).rows,
    issueToBranch: async (branchId, name, now) =>
      (await query('toBranch', [name, now, branchId])).rowCount ?? 0,
    after: async (afterId, limit) => (await query<CommandRow>('after', [afterId, limit])).rows,
    lastId: async () => (await query<{ id: number }>('lastId', [])).rows[0]?.id ?? 0,
    ackedSince: async (since) =>
      (await query<{ id: number }>('ackedSince', [since])).rows.map((row) => row.id),
    byId: async (id) => (await query<CommandRow>('byId', [id])).rows[0],
    byIds: async (ids) => (ids.length === 0 ? [] : (await query<CommandRow>('byIds', [ids])).rows),
    ack: async (deviceId, id, outcome, detail, now) =>
      ((await query('ack', [now, outcome, detail, id, deviceId])).rowCount ?? 0) > 0,
    saveScreenshot: async (deviceId, commandId, jpeg, now) =>
      ((await query('saveScreenshot', [commandId, deviceId, now, jpeg])).rowCount ?? 0) > 0,
    screenshot: async (commandId) =>
      (await query<{ jpeg: Buffer; taken_at: number }>('screenshot', [commandId])).rows[0],
    async prune(before) {
      await query('pruneScreenshots', [before]);
      await query('pruneCommands', [before]);
    },
  };
}
