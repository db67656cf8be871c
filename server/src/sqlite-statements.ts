// The SQLite store's statements, prepared once on its connection: the directory (groups and
// branches), the devices, the content (media, assignments, completions) and the rate counter.
import type { Db } from './db';
import type {
  AssignmentItemRow,
  AssignmentRow,
  BranchGroupRow,
  BranchWithGroupRow,
  CompletionRow,
  DeviceRow,
  DeviceStatus,
  MediaAssetRow,
  MediaType,
} from './store';

/**
 * SQLite compiles each statement against the schema as it stands, so the tables and columns named
 * in the SQL must exist before this is called; a missing one makes the call throw instead of a
 * later query. The parameter and row types are promises to the compiler only: a change to a column
 * or to the order of placeholders must be carried into them by hand.
 */
export function prepareStatements(db: Db) {
  // The four groups are spread into one flat object, so a statement name must be unique across
  // them: a name used twice would leave only the later group's statement.
  return {
    ...directoryStatements(db),
    ...deviceStatements(db),
    ...contentStatements(db),
    ...counterStatements(db),
  };
}

/** Branch groups and branches. */
function directoryStatements(db: Db) {
  return {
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
  };
}

/** Devices, their tokens and heartbeats. */
function deviceStatements(db: Db) {
  // A heartbeat with null meta keeps the meta stored before, through COALESCE. In listDevices the
  // branch is compared with IS, because = never matches NULL: any_branch 0 with a null branch_id
  // lists the devices without a branch, and the LEFT JOIN keeps them with a null branch_code.
  // Revoking sets token_hash to NULL, which no lookup by hash can match, and approvePending passes
  // over such devices. It fills in the given branch only where a device has none, and its last
  // parameter is the latest created_at that still qualifies.
  return {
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
    deviceByRegistrationKey: db.prepare<[string], DeviceRow>(
      'SELECT * FROM devices WHERE registration_key_hash = ?',
    ),
    setRegistrationKey: db.prepare<[string, number]>(
      'UPDATE devices SET registration_key_hash = ? WHERE id = ?',
    ),
    replaceToken: db.prepare<[string, number, number]>(
      'UPDATE devices SET token_hash = ?, updated_at = ? WHERE id = ?',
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
        /**
         * A JSON array as text, which json_each turns into rows, so one prepared statement serves
         * a list of any length. '[3,7,7]' updates devices 3 and 7 once each, '[]' updates nothing,
         * and an unknown id is simply absent from the returned rows.
         */
        ids: string;
        /**
         * Null keeps each device's present status.
         */
        status: DeviceStatus | null;
        /**
         * Null is a real value for branch_id, so it cannot also mean "leave as it is"; this flag
         * tells the two apart. Only 1 writes the branch.
         */
        set_branch: number;
        /**
         * Read only when set_branch is 1, where null takes the devices out of their branch. With
         * set_branch 0, a value of 5 here changes nothing.
         */
        branch_id: number | null;
        /**
         * Written to every matched device, even when status and branch stay the same; the returned
         * ids are therefore the devices found, not those whose values differ.
         */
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
  };
}

/** Media, assignments and their items, and play-once completions. */
function contentStatements(db: Db) {
  // An assignment whose end_at equals the given time has already ended. liveAssignments and
  // liveItems share that test and need the same time, or items and assignments may not match;
  // neither looks at start_at, so assignments still to come are included. devicesChangedAfter
  // excludes its lower bound and includes its upper: 10 and 12 give revisions 11 and 12, so the
  // upper bound can serve as the next lower one. A repeated completion for the same device and
  // assignment leaves the first row untouched.
  return {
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
    deviceVersion: db.prepare<[], { version: number }>(
      'SELECT version FROM device_version WHERE id = 1',
    ),
    devicesChangedAfter: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM devices WHERE revision > ? AND revision <= ? ORDER BY revision',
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
  };
}

/** The rate counter, and whether the database holds anything yet. */
function counterStatements(db: Db) {
  // countHit counts and reads back in one statement, so no other hit can fall between. With a
  // window of 60000, a first hit at 1000 gives count 1; one at 60999 gives 2, as 1000 > 999; one
  // at 61000 starts again at 1. Both CASE expressions see the row as it was before the update. The
  // count keeps rising past any limit, which the caller must compare. pruneHits given now minus
  // the window removes just the rows whose next hit would start afresh. isEmpty returns the number
  // of branch groups, so n = 0 means empty.
  return {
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
}
