// All reads and writes of the database, as prepared statements with bound parameters: no text
// from outside ever becomes part of an SQL statement.
import type { Db } from './db';

export type DeviceStatus = 'pending' | 'active' | 'blocked';
export type MediaType = 'video' | 'image';

export interface BranchGroupRow {
  id: number;
  code: string;
  name: string;
  created_at: number;
  updated_at: number;
}

export interface BranchRow {
  id: number;
  branch_group_id: number;
  code: string;
  name: string;
  is_active: number;
  meta: string | null;
  created_at: number;
  updated_at: number;
}

export interface BranchWithGroupRow extends BranchRow {
  group_code: string;
  group_name: string;
}

export interface DeviceRow {
  id: number;
  branch_id: number | null;
  name: string;
  status: DeviceStatus;
  token_hash: string | null;
  tv_is_on: number;
  meta: string | null;
  heartbeat_meta: string | null;
  last_seen_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface MediaAssetRow {
  id: number;
  file_name: string;
  original_name: string;
  type: MediaType;
  mime: string;
  duration_ms: number;
  size_bytes: number;
  created_at: number;
}

export interface AssignmentRow {
  id: number;
  name: string;
  branch_id: number | null;
  device_id: number | null;
  start_at: number;
  end_at: number | null;
  play_once: number;
  version: number;
  created_at: number;
  updated_at: number;
}

export interface AssignmentItemRow {
  id: number;
  assignment_id: number;
  order_index: number;
  duration_override_ms: number | null;
  media_asset_id: number;
  file_name: string;
  type: MediaType;
  mime: string;
  duration_ms: number;
}

export interface CompletionRow {
  id: number;
  device_id: number;
  device_name: string;
  assignment_id: number;
  assignment_name: string;
  status: string;
  completed_at: string | null;
  received_at: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface PageRequest {
  q: string | null;
  limit: number;
  offset: number;
}

/** A LIKE pattern that matches `text` literally anywhere: %, _ and \ in it lose their meaning. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (special) => `\\${special}`)}%`;
}

export interface NewAssignmentItem {
  media_asset_id: number;
  duration_override_ms?: number | null;
}

export interface NewAssignment {
  name: string;
  branch_id?: number | null;
  device_id?: number | null;
  start_at: number;
  end_at?: number | null;
  play_once: boolean;
  items: NewAssignmentItem[];
}

/** Assignments that a device sees: its own and its branch's, minus play-once ones it finished. */
const DEVICE_ASSIGNMENTS = `
  FROM assignments a
  WHERE (a.device_id = @device_id OR (@branch_id IS NOT NULL AND a.branch_id = @branch_id))
    AND NOT (a.play_once = 1 AND EXISTS (
      SELECT 1 FROM completions c WHERE c.device_id = @device_id AND c.assignment_id = a.id))`;

export function createStore(db: Db) {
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
    setDeviceStatus: db.prepare<[DeviceStatus, number, number]>(
      'UPDATE devices SET status = ?, updated_at = ? WHERE id = ?',
    ),
    setDeviceName: db.prepare<[string, number, number]>(
      'UPDATE devices SET name = ?, updated_at = ? WHERE id = ?',
    ),
    setDeviceBranch: db.prepare<[number | null, number, number]>(
      'UPDATE devices SET branch_id = ?, updated_at = ? WHERE id = ?',
    ),
    revokeToken: db.prepare<[number, number]>(
      'UPDATE devices SET token_hash = NULL, updated_at = ? WHERE id = ?',
    ),
    allDevices: db.prepare<[], DeviceRow & { branch_code: string | null }>(
      `SELECT d.*, b.code AS branch_code FROM devices d LEFT JOIN branches b ON b.id = d.branch_id
       ORDER BY d.id`,
    ),
    pendingDevicesBefore: db.prepare<[number], DeviceRow>(
      `SELECT * FROM devices WHERE status = 'pending' AND created_at <= ? AND token_hash IS NOT NULL
       ORDER BY id`,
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
    currentFor: db.prepare<
      { device_id: number; branch_id: number | null; now: number },
      AssignmentRow
    >(
      `SELECT a.* ${DEVICE_ASSIGNMENTS}
         AND a.start_at <= @now AND (a.end_at IS NULL OR a.end_at > @now)
       ORDER BY (a.device_id IS NOT NULL) DESC, a.start_at DESC, a.id DESC LIMIT 1`,
    ),
    nextFor: db.prepare<
      { device_id: number; branch_id: number | null; now: number; until: number },
      AssignmentRow
    >(
      `SELECT a.* ${DEVICE_ASSIGNMENTS}
         AND a.start_at > @now AND a.start_at <= @until AND (a.end_at IS NULL OR a.end_at > a.start_at)
       ORDER BY a.start_at, (a.device_id IS NOT NULL) DESC, a.id DESC LIMIT 1`,
    ),
    overlappingFor: db.prepare<
      { device_id: number; branch_id: number | null; from: number; to: number },
      AssignmentRow
    >(
      `SELECT a.* ${DEVICE_ASSIGNMENTS}
         AND a.start_at < @to AND (a.end_at IS NULL OR a.end_at > @from)
       ORDER BY a.start_at, a.id`,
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
    isEmpty: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM branch_groups'),
  };

  const likePattern = (query: string | null) => (query ? containsPattern(query) : null);

  return {
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
    isEmpty: (): boolean => (statements.isEmpty.get()?.n ?? 0) === 0,

    groupByCode: (code: string) => statements.groupByCode.get(code),
    addGroup(code: string, name: string, now: number): number {
      return Number(statements.insertGroup.run(code, name, now, now).lastInsertRowid);
    },
    pageGroups(request: PageRequest): Page<BranchGroupRow & { active_branches_count: number }> {
      const pattern = likePattern(request.q);
      return {
        rows: statements.pageGroups.all({ pattern, limit: request.limit, offset: request.offset }),
        total: statements.countGroups.get({ pattern })?.n ?? 0,
      };
    },

    branchByCode: (code: string) => statements.branchByCode.get(code),
    branchById: (id: number) => statements.branchById.get(id),
    addBranch(groupId: number, code: string, name: string, active: boolean, now: number): number {
      return Number(
        statements.insertBranch.run(groupId, code, name, active ? 1 : 0, now, now).lastInsertRowid,
      );
    },
    setBranchActive(id: number, active: boolean, now: number): void {
      statements.setBranchActive.run(active ? 1 : 0, now, id);
    },
    pageBranches(groupId: number | null, request: PageRequest): Page<BranchWithGroupRow> {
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

    addDevice(input: {
      branch_id: number | null;
      name: string;
      status: DeviceStatus;
      token_hash: string;
      meta: string | null;
      now: number;
    }): number {
      const { branch_id, name, status, token_hash, meta, now } = input;
      return Number(
        statements.insertDevice.run(branch_id, name, status, token_hash, meta, now, now)
          .lastInsertRowid,
      );
    },
    deviceById: (id: number) => statements.deviceById.get(id),
    deviceByTokenHash: (hash: string) => statements.deviceByTokenHash.get(hash),
    recordHeartbeat(id: number, tvIsOn: boolean, meta: string | null, now: number): void {
      statements.recordHeartbeat.run(tvIsOn ? 1 : 0, meta, now, now, id);
    },
    setDeviceStatus(id: number, status: DeviceStatus, now: number): void {
      statements.setDeviceStatus.run(status, now, id);
    },
    setDeviceName(id: number, name: string, now: number): void {
      statements.setDeviceName.run(name, now, id);
    },
    setDeviceBranch(id: number, branchId: number | null, now: number): void {
      statements.setDeviceBranch.run(branchId, now, id);
    },
    revokeToken(id: number, now: number): void {
      statements.revokeToken.run(now, id);
    },
    allDevices: () => statements.allDevices.all(),
    pendingDevicesBefore: (createdBefore: number) =>
      statements.pendingDevicesBefore.all(createdBefore),
    pageDevices(branchId: number, request: PageRequest): Page<DeviceRow> {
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

    addMedia(media: Omit<MediaAssetRow, 'id'>): number {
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
    mediaById: (id: number) => statements.mediaById.get(id),
    mediaByFileName: (name: string) => statements.mediaByFileName.get(name),
    allMedia: () => statements.allMedia.all(),

    /** Creates an assignment with its items in one transaction; gives its id. */
    addAssignment(assignment: NewAssignment, now: number): number {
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
    assignmentById: (id: number) => statements.assignmentById.get(id),
    allAssignments: () => statements.allAssignments.all(),
    endAssignment(id: number, at: number, now: number): void {
      statements.endAssignment.run(at, now, id);
    },
    itemsOf: (assignmentId: number) => statements.itemsOf.all(assignmentId),
    currentFor: (device: DeviceRow, now: number) =>
      statements.currentFor.get({ device_id: device.id, branch_id: device.branch_id, now }),
    nextFor: (device: DeviceRow, now: number, until: number) =>
      statements.nextFor.get({ device_id: device.id, branch_id: device.branch_id, now, until }),
    overlappingFor: (device: DeviceRow, from: number, to: number) =>
      statements.overlappingFor.all({
        device_id: device.id,
        branch_id: device.branch_id,
        from,
        to,
      }),

    /** Records a completion once; a repeated report of the same assignment changes nothing. */
    addCompletion(
      deviceId: number,
      assignmentId: number,
      status: string,
      completedAt: string | null,
      now: number,
    ): void {
      statements.insertCompletion.run(deviceId, assignmentId, status, completedAt, now);
    },
    completions: (deviceId: number | null) => statements.completions.all({ device_id: deviceId }),
  };
}

export type Store = ReturnType<typeof createStore>;
