// The SQLite store: prepared statements on one connection. Its answers are at hand at once; the
// methods are asynchronous only to share the Store interface with PostgreSQL.
import type { Db } from './db';
import {
  containsPattern,
  type AssignmentItemRow,
  type AssignmentRow,
  type AssignmentWithItems,
  type BranchGroupRow,
  type BranchWithGroupRow,
  type CompletionRow,
  type DeviceRow,
  type DeviceStatus,
  type MediaAssetRow,
  type MediaType,
  type Store,
} from './store';

const likePattern = (query: string | null) => (query ? containsPattern(query) : null);
const json = (ids: readonly number[]) => JSON.stringify(ids);

export function createSqliteStore(db: Db): Store {
  const statements = {
    groupByCode: db.prepare<[string], BranchGroupRow>('SELECT * FROM branch_groups WHERE code = ?'),
    insertGroup: db.prepare<[string, string, number, number]>(
      'INSERT INTO branch_groups (code, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ),
    countGroups: db.prepare<{ pattern: string | null }, { n: number }>(
      `SELECT COUNT(*) AS n FROM branch_groups
       WHERE @pattern IS NULL OR name LIKE @pattern ESCAPE '\\' OR code LIKE @pattern ESCAPE '\\'`,
    ),
    pageGroups: db.prepare<
      { pattern: string | null; limit: number; offset: number },
      BranchGroupRow & { active_branches_count: number }
    >(
      `SELECT g.*, (SELECT COUNT(*) FROM branches b WHERE b.branch_group_id = g.id AND b.is_active = 1)
         AS active_branches_count
       FROM branch_groups g
       WHERE @pattern IS NULL OR g.name LIKE @pattern ESCAPE '\\' OR g.code LIKE @pattern ESCAPE '\\'
       ORDER BY g.name, g.id LIMIT @limit OFFSET @offset`,
    ),
    branchByCode: db.prepare<[string], BranchWithGroupRow>(
      `SELECT b.*, g.code AS group_code, g.name AS group_name
       FROM branches b JOIN branch_groups g ON g.id = b.branch_group_id WHERE b.code = ?`,
    ),
    branchById: db.prepare<[number], BranchWithGroupRow>(
      `SELECT b.*, g.code AS group_code, g.name AS group_name
       FROM branches b JOIN branch_groups g ON g.id = b.branch_group_id WHERE b.id = ?`,
    ),
    insertBranch: db.prepare<[number, string, string, number, number, number]>(
      `INSERT INTO branches (branch_group_id, code, name, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    setBranchActive: db.prepare<[number, number, number]>(
      'UPDATE branches SET is_active = ?, updated_at = ? WHERE id = ?',
    ),
    countBranches: db.prepare<{ group_id: number | null; pattern: string | null }, { n: number }>(
      `SELECT COUNT(*) AS n FROM branches b
       WHERE (@group_id IS NULL OR b.branch_group_id = @group_id)
         AND (@pattern IS NULL OR b.name LIKE @pattern ESCAPE '\\' OR b.code LIKE @pattern ESCAPE '\\')`,
    ),
    pageBranches: db.prepare<
      { group_id: number | null; pattern: string | null; limit: number; offset: number },
      BranchWithGroupRow
    >(
      `SELECT b.*, g.code AS group_code, g.name AS group_name
       FROM branches b JOIN branch_groups g ON g.id = b.branch_group_id
       WHERE (@group_id IS NULL OR b.branch_group_id = @group_id)
         AND (@pattern IS NULL OR b.name LIKE @pattern ESCAPE '\\' OR b.code LIKE @pattern ESCAPE '\\')
       ORDER BY b.name, b.id LIMIT @limit OFFSET @offset`,
    ),
    insertDevice: db.prepare<
      [number | null, string, DeviceStatus, string, string | null, number, number]
    >(
      `INSERT INTO devices (branch_id, name, status, token_hash, meta, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    deviceById: db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    deviceByTokenHash: db.prepare<[string], DeviceRow>(
      'SELECT * FROM devices WHERE token_hash = ?',
    ),
    recordHeartbeat: db.prepare<[number, string | null, number, number, number]>(
      `UPDATE devices SET tv_is_on = ?, heartbeat_meta = COALESCE(?, heartbeat_meta),
         last_seen_at = ?, updated_at = ? WHERE id = ?`,
    ),
    setDeviceName: db.prepare<[string, number, number]>(
      'UPDATE devices SET name = ?, updated_at = ? WHERE id = ?',
    ),
    updateDevices: db.prepare<
      {
        ids: string;
        status: DeviceStatus | null;
        set_branch: number;
        branch_id: number | null;
        now: number;
      },
      { id: number }
    >(
      `UPDATE devices SET status = COALESCE(@status, status),
         branch_id = CASE WHEN @set_branch = 1 THEN @branch_id ELSE branch_id END, updated_at = @now
       WHERE id IN (SELECT value FROM json_each(@ids)) RETURNING id`,
    ),
    revokeTokens: db.prepare<[number, string], { id: number }>(
      `UPDATE devices SET token_hash = NULL, updated_at = ?
       WHERE id IN (SELECT value FROM json_each(?)) RETURNING id`,
    ),
    listDevices: db.prepare<
      { status: string | null; any_branch: number; branch_id: number | null },
      DeviceRow & { branch_code: string | null }
    >(
      `SELECT d.*, b.code AS branch_code FROM devices d LEFT JOIN branches b ON b.id = d.branch_id
       WHERE (@status IS NULL OR d.status = @status)
         AND (@any_branch = 1 OR d.branch_id IS @branch_id)
       ORDER BY d.id`,
    ),
    approvePending: db.prepare<[number | null, number, number], DeviceRow>(
      `UPDATE devices SET status = 'active', branch_id = COALESCE(branch_id, ?), updated_at = ?
       WHERE status = 'pending' AND created_at <= ? AND token_hash IS NOT NULL RETURNING *`,
    ),
    countDevices: db.prepare<{ branch_id: number; pattern: string | null }, { n: number }>(
      `SELECT COUNT(*) AS n FROM devices
       WHERE branch_id = @branch_id AND (@pattern IS NULL OR name LIKE @pattern ESCAPE '\\')`,
    ),
    pageDevices: db.prepare<
      { branch_id: number; pattern: string | null; limit: number; offset: number },
      DeviceRow
    >(
      `SELECT * FROM devices
       WHERE branch_id = @branch_id AND (@pattern IS NULL OR name LIKE @pattern ESCAPE '\\')
       ORDER BY name, id LIMIT @limit OFFSET @offset`,
    ),
    insertMedia: db.prepare<[string, string, MediaType, string, number, number, number]>(
      `INSERT INTO media_assets (file_name, original_name, type, mime, duration_ms, size_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    mediaById: db.prepare<[number], MediaAssetRow>('SELECT * FROM media_assets WHERE id = ?'),
    mediaByFileName: db.prepare<[string], MediaAssetRow>(
      'SELECT * FROM media_assets WHERE file_name = ?',
    ),
    allMedia: db.prepare<[], MediaAssetRow>('SELECT * FROM media_assets ORDER BY id'),
    insertAssignment: db.prepare<
      [string, number | null, number | null, number, number | null, number, number, number]
    >(
      `INSERT INTO assignments (name, branch_id, device_id, start_at, end_at, play_once, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertItem: db.prepare<[number, number, number, number | null]>(
      `INSERT INTO assignment_items (assignment_id, media_asset_id, order_index, duration_override_ms)
       VALUES (?, ?, ?, ?)`,
    ),
    assignmentById: db.prepare<[number], AssignmentRow>('SELECT * FROM assignments WHERE id = ?'),
    allAssignments: db.prepare<[], AssignmentRow>('SELECT * FROM assignments ORDER BY id'),
    endAssignment: db.prepare<[number, number, number]>(
      'UPDATE assignments SET end_at = ?, version = version + 1, updated_at = ? WHERE id = ?',
    ),
    itemsOf: db.prepare<[number], AssignmentItemRow>(
      `SELECT i.id, i.assignment_id, i.order_index, i.duration_override_ms, i.media_asset_id,
              m.file_name, m.type, m.mime, m.duration_ms
       FROM assignment_items i JOIN media_assets m ON m.id = i.media_asset_id
       WHERE i.assignment_id = ? ORDER BY i.order_index, i.id`,
    ),
    contentVersion: db.prepare<[], { version: number }>(
      'SELECT version FROM content_version WHERE id = 1',
    ),
    liveAssignments: db.prepare<[number], AssignmentRow>(
      'SELECT * FROM assignments WHERE end_at IS NULL OR end_at > ? ORDER BY id',
    ),
    liveItems: db.prepare<[number], AssignmentItemRow>(
      `SELECT i.id, i.assignment_id, i.order_index, i.duration_override_ms, i.media_asset_id,
              m.file_name, m.type, m.mime, m.duration_ms
       FROM assignment_items i JOIN media_assets m ON m.id = i.media_asset_id
       JOIN assignments a ON a.id = i.assignment_id
       WHERE a.end_at IS NULL OR a.end_at > ? ORDER BY i.assignment_id, i.order_index, i.id`,
    ),
    completedAmong: db.prepare<[number, string], { assignment_id: number }>(
      `SELECT assignment_id FROM completions
       WHERE device_id = ? AND assignment_id IN (SELECT value FROM json_each(?))`,
    ),
    insertCompletion: db.prepare<[number, number, string, string | null, number]>(
      `INSERT INTO completions (device_id, assignment_id, status, completed_at, received_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (device_id, assignment_id) DO NOTHING`,
    ),
    completions: db.prepare<{ device_id: number | null }, CompletionRow>(
      `SELECT c.*, d.name AS device_name, a.name AS assignment_name
       FROM completions c JOIN devices d ON d.id = c.device_id JOIN assignments a ON a.id = c.assignment_id
       WHERE @device_id IS NULL OR c.device_id = @device_id ORDER BY c.received_at, c.id`,
    ),
    countHit: db.prepare<
      { key: string; now: number; window: number },
      { count: number; window_start: number }
    >(
      `INSERT INTO rate_hits (key, window_start, count) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_start > @now - @window THEN count + 1 ELSE 1 END,
         window_start = CASE WHEN window_start > @now - @window THEN window_start ELSE @now END
       RETURNING count, window_start`,
    ),
    pruneHits: db.prepare<[number]>('DELETE FROM rate_hits WHERE window_start <= ?'),
    isEmpty: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM branch_groups'),
  };

  // One connection: a transaction's statements must not interleave with another's. Work inside a
  // transaction awaits only this store, whose promises are settled at once, but a queue keeps
  // it right even when work awaits something else.
  let queue: Promise<unknown> = Promise.resolve();
  let hits = 0;

  const store: Store = {
    async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      const run = async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      };
      const result = queue.then(run, run);
      queue = result.catch(() => {});
      return result;
    },
    isEmpty: async () => (statements.isEmpty.get()?.n ?? 0) === 0,

    groupByCode: async (code) => statements.groupByCode.get(code),
    addGroup: async (code, name, now) =>
      Number(statements.insertGroup.run(code, name, now, now).lastInsertRowid),
    async pageGroups(request) {
      const pattern = likePattern(request.q);
      return {
        rows: statements.pageGroups.all({ pattern, limit: request.limit, offset: request.offset }),
        total: statements.countGroups.get({ pattern })?.n ?? 0,
      };
    },

    branchByCode: async (code) => statements.branchByCode.get(code),
    branchById: async (id) => statements.branchById.get(id),
    addBranch: async (groupId, code, name, active, now) =>
      Number(
        statements.insertBranch.run(groupId, code, name, active ? 1 : 0, now, now).lastInsertRowid,
      ),
    async setBranchActive(id, active, now) {
      statements.setBranchActive.run(active ? 1 : 0, now, id);
    },
    async pageBranches(groupId, request) {
      const pattern = likePattern(request.q);
      return {
        rows: statements.pageBranches.all({
          group_id: groupId,
          pattern,
          limit: request.limit,
          offset: request.offset,
        }),
        total: statements.countBranches.get({ group_id: groupId, pattern })?.n ?? 0,
      };
    },

    async addDevice({ branch_id, name, status, token_hash, meta, now }) {
      return Number(
        statements.insertDevice.run(branch_id, name, status, token_hash, meta, now, now)
          .lastInsertRowid,
      );
    },
    deviceById: async (id) => statements.deviceById.get(id),
    deviceByTokenHash: async (hash) => statements.deviceByTokenHash.get(hash),
    async recordHeartbeats(beats) {
      if (beats.length === 0) return;
      db.transaction(() => {
        for (const beat of beats) {
          statements.recordHeartbeat.run(beat.tvIsOn ? 1 : 0, beat.meta, beat.at, beat.at, beat.id);
        }
      })();
    },
    async setDeviceName(id, name, now) {
      statements.setDeviceName.run(name, now, id);
    },
    async updateDevices(ids, change, now) {
      if (ids.length === 0) return [];
      return statements.updateDevices
        .all({
          ids: json(ids),
          status: change.status ?? null,
          set_branch: change.branchId !== undefined ? 1 : 0,
          branch_id: change.branchId ?? null,
          now,
        })
        .map((row) => row.id);
    },
    async revokeTokens(ids, now) {
      if (ids.length === 0) return [];
      return statements.revokeTokens.all(now, json(ids)).map((row) => row.id);
    },
    listDevices: async (filter = {}) =>
      statements.listDevices.all({
        status: filter.status ?? null,
        any_branch: filter.branchId === undefined ? 1 : 0,
        branch_id: filter.branchId ?? null,
      }),
    approvePendingBefore: async (createdBefore, branchId, now) =>
      statements.approvePending.all(branchId, now, createdBefore),
    async pageDevices(branchId, request) {
      const pattern = likePattern(request.q);
      return {
        rows: statements.pageDevices.all({
          branch_id: branchId,
          pattern,
          limit: request.limit,
          offset: request.offset,
        }),
        total: statements.countDevices.get({ branch_id: branchId, pattern })?.n ?? 0,
      };
    },

    async addMedia(media) {
      return Number(
        statements.insertMedia.run(
          media.file_name,
          media.original_name,
          media.type,
          media.mime,
          media.duration_ms,
          media.size_bytes,
          media.created_at,
        ).lastInsertRowid,
      );
    },
    mediaById: async (id) => statements.mediaById.get(id),
    mediaByFileName: async (name) => statements.mediaByFileName.get(name),
    allMedia: async () => statements.allMedia.all(),

    async addAssignment(assignment, now) {
      return db.transaction(() => {
        const id = Number(
          statements.insertAssignment.run(
            assignment.name,
            assignment.branch_id ?? null,
            assignment.device_id ?? null,
            assignment.start_at,
            assignment.end_at ?? null,
            assignment.play_once ? 1 : 0,
            now,
            now,
          ).lastInsertRowid,
        );
        assignment.items.forEach((item, index) => {
          statements.insertItem.run(
            id,
            item.media_asset_id,
            index,
            item.duration_override_ms ?? null,
          );
        });
        return id;
      })();
    },
    assignmentById: async (id) => statements.assignmentById.get(id),
    allAssignments: async () => statements.allAssignments.all(),
    async endAssignment(id, at, now) {
      statements.endAssignment.run(at, now, id);
    },
    itemsOf: async (assignmentId) => statements.itemsOf.all(assignmentId),
    contentVersion: async () => statements.contentVersion.get()?.version ?? 0,
    async liveAssignments(endedAfter) {
      // Read together, so the items belong to the same state as their assignments.
      return db.transaction(() =>
        groupItems(
          statements.liveAssignments.all(endedAfter),
          statements.liveItems.all(endedAfter),
        ),
      )();
    },
    async completedAmong(deviceId, assignmentIds) {
      if (assignmentIds.length === 0) return [];
      return statements.completedAmong
        .all(deviceId, json(assignmentIds))
        .map((row) => row.assignment_id);
    },

    async addCompletion(deviceId, assignmentId, status, completedAt, now) {
      statements.insertCompletion.run(deviceId, assignmentId, status, completedAt, now);
    },
    completions: async (deviceId) => statements.completions.all({ device_id: deviceId }),

    async countHit(key, now, windowMs) {
      // Old windows are dropped now and then, so the table holds about one window of addresses.
      hits += 1;
      if (hits % 100 === 0) statements.pruneHits.run(now - windowMs);
      const row = statements.countHit.get({ key, now, window: windowMs });
      return { count: row?.count ?? 1, windowStart: row?.window_start ?? now };
    },

    async close() {
      await queue;
      db.close();
    },
  };
  // Inside a transaction: the same statements, and no second BEGIN.
  const inside: Store = { ...store, transaction: (work) => work(inside) };
  return store;
}

/** Each assignment with its items (`items` ordered by assignment, then position). */
export function groupItems(
  assignments: AssignmentRow[],
  items: AssignmentItemRow[],
): AssignmentWithItems[] {
  const byAssignment = new Map<number, AssignmentItemRow[]>();
  for (const item of items) {
    const list = byAssignment.get(item.assignment_id);
    if (list) list.push(item);
    else byAssignment.set(item.assignment_id, [item]);
  }
  return assignments.map((assignment) => ({
    ...assignment,
    items: byAssignment.get(assignment.id) ?? [],
  }));
}
