// The PostgreSQL store (DATABASE_URL): a pool of connections, named (prepared) statements, and
// the schema steps of migrations.ts applied under an advisory lock, so processes that start
// together migrate once.
import pg from 'pg';
import { createPgCommandStore } from './command-store';
import { MIGRATIONS, type MigrationStep } from './migrations';
import { pagePlaysQuery, pgPlaceholder, summarizePlaysQuery } from './play-sql';
import { groupItems } from './sqlite-store';
import {
  containsPattern,
  type AssignmentItemRow,
  type AssignmentRow,
  type BranchGroupRow,
  type BranchWithGroupRow,
  type CompletionRow,
  type DeviceRow,
  type MediaAssetRow,
  type PlayRow,
  type PlaySummaryRow,
  type Store,
} from './store';

// Ids, times and counts are 64-bit in PostgreSQL; every one of ours fits a JavaScript number.
const INT8 = 20;
/**
 * Without this, pg hands 64-bit columns over as strings, COUNT(*) included, so ids compared with
 * === and the zero test in isEmpty would fail. Other types keep pg's own parser. The override
 * belongs to this pool alone, because it is passed in its options rather than set on pg.types
 * globally.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Key of the advisory lock that migratePg takes. Processes exclude each other only while they use
 * the same number, so changing it lets an old and a new server migrate at once.
 */
const MIGRATION_LOCK = 7_305_441;

export interface PgStoreOptions {
  /** Connections this process may hold. */
  poolSize?: number;
}

/**
 * On a pool, each query may run on a different connection; on a client, all run on one, which a
 * transaction needs.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * A null pattern switches the search off: the statements test `$n::text IS NULL` first, so they
 * then match every row.
 */
const likePattern = (query: string | null) => (query ? containsPattern(query) : null);

/**
 * Each key doubles as the name of the prepared statement, and pg rejects one name used with two
 * texts on the same connection. Casts such as `$1::text` give PostgreSQL a type for parameters
 * that may be null. In the `counter` statements, the EXISTS test is what makes the CTE run:
 * PostgreSQL skips a SELECT in a WITH clause that nothing reads, and the lock would not be taken.
 */
const SQL = {
  groupByCode: 'SELECT * FROM branch_groups WHERE code = $1',
  insertGroup:
    'INSERT INTO branch_groups (code, name, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id',
  countGroups: `SELECT COUNT(*) AS n FROM branch_groups
    WHERE $1::text IS NULL OR name ILIKE $1 ESCAPE '\\' OR code ILIKE $1 ESCAPE '\\'`,
  pageGroups: `SELECT g.*, (SELECT COUNT(*) FROM branches b WHERE b.branch_group_id = g.id AND b.is_active = 1)
      AS active_branches_count
    FROM branch_groups g
    WHERE $1::text IS NULL OR g.name ILIKE $1 ESCAPE '\\' OR g.code ILIKE $1 ESCAPE '\\'
    ORDER BY g.name, g.id LIMIT $2 OFFSET $3`,
  branchByCode: `SELECT b.*, g.code AS group_code, g.name AS group_name
    FROM branches b JOIN branch_groups g ON g.id = b.branch_group_id WHERE b.code = $1`,
  branchById: `SELECT b.*, g.code AS group_code, g.name AS group_name
    FROM branches b JOIN branch_groups g ON g.id = b.branch_group_id WHERE b.id = $1`,
  insertBranch: `INSERT INTO branches (branch_group_id, code, name, is_active, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
  setBranchActive: 'UPDATE branches SET is_active = $1, updated_at = $2 WHERE id = $3',
  countBranches: `SELECT COUNT(*) AS n FROM branches b
    WHERE ($1::bigint IS NULL OR b.branch_group_id = $1)
      AND ($2::text IS NULL OR b.name ILIKE $2 ESCAPE '\\' OR b.code ILIKE $2 ESCAPE '\\')`,
  pageBranches: `SELECT b.*, g.code AS group_code, g.name AS group_name
    FROM branches b JOIN branch_groups g ON g.id = b.branch_group_id
    WHERE ($1::bigint IS NULL OR b.branch_group_id = $1)
      AND ($2::text IS NULL OR b.name ILIKE $2 ESCAPE '\\' OR b.code ILIKE $2 ESCAPE '\\')
    ORDER BY b.name, b.id LIMIT $3 OFFSET $4`,
  insertDevice: `INSERT INTO devices (branch_id, name, status, token_hash, meta, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
  deviceById: 'SELECT * FROM devices WHERE id = $1',
  deviceByTokenHash: 'SELECT * FROM devices WHERE token_hash = $1',
  deviceByRegistrationKey: 'SELECT * FROM devices WHERE registration_key_hash = $1',
  setRegistrationKey: 'UPDATE devices SET registration_key_hash = $1 WHERE id = $2',
  replaceToken: `WITH counter AS (SELECT 1 FROM device_version WHERE id = 1 FOR UPDATE)
    UPDATE devices SET token_hash = $1, updated_at = $2
    WHERE id = $3 AND EXISTS (SELECT 1 FROM counter)`,
  // One statement for a whole batch; rows are taken in the order given (by device), so two
  // batches never wait on each other's rows in opposite orders.
  recordHeartbeats: `UPDATE devices d SET tv_is_on = v.tv, heartbeat_meta = COALESCE(v.meta, d.heartbeat_meta),
      last_seen_at = v.at, updated_at = v.at
    FROM unnest($1::bigint[], $2::int[], $3::text[], $4::bigint[]) AS v(id, tv, meta, at)
    WHERE d.id = v.id`,
  setDeviceName: 'UPDATE devices SET name = $1, updated_at = $2 WHERE id = $3',
  // Statements that change a device's status, token or branch take the revision counter's lock
  // before any row's (see migrations.ts): two of them at once then wait for each other instead
  // of each holding rows the other needs.
  updateDevices: `WITH counter AS (SELECT 1 FROM device_version WHERE id = 1 FOR UPDATE)
    UPDATE devices SET status = COALESCE($2::text, status),
      branch_id = CASE WHEN $3 THEN $4::bigint ELSE branch_id END, updated_at = $5
    WHERE id = ANY($1::bigint[]) AND EXISTS (SELECT 1 FROM counter) RETURNING id`,
  revokeTokens: `WITH counter AS (SELECT 1 FROM device_version WHERE id = 1 FOR UPDATE)
    UPDATE devices SET token_hash = NULL, updated_at = $2
    WHERE id = ANY($1::bigint[]) AND EXISTS (SELECT 1 FROM counter) RETURNING id`,
  listDevices: `SELECT d.*, b.code AS branch_code FROM devices d LEFT JOIN branches b ON b.id = d.branch_id
    WHERE ($1::text IS NULL OR d.status = $1)
      AND ($2 OR d.branch_id IS NOT DISTINCT FROM $3::bigint)
    ORDER BY d.id`,
  approvePending: `WITH counter AS (SELECT 1 FROM device_version WHERE id = 1 FOR UPDATE)
    UPDATE devices SET status = 'active', branch_id = COALESCE(branch_id, $1::bigint), updated_at = $2
    WHERE status = 'pending' AND created_at <= $3 AND token_hash IS NOT NULL
      AND EXISTS (SELECT 1 FROM counter) RETURNING *`,
  countDevices: `SELECT COUNT(*) AS n FROM devices
    WHERE branch_id = $1 AND ($2::text IS NULL OR name ILIKE $2 ESCAPE '\\')`,
  pageDevices: `SELECT * FROM devices
    WHERE branch_id = $1 AND ($2::text IS NULL OR name ILIKE $2 ESCAPE '\\')
    ORDER BY name, id LIMIT $3 OFFSET $4`,
  insertMedia: `INSERT INTO media_assets (file_name, original_name, type, mime, duration_ms, size_bytes, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  mediaById: 'SELECT * FROM media_assets WHERE id = $1',
  mediaByFileName: 'SELECT * FROM media_assets WHERE file_name = $1',
  allMedia: 'SELECT * FROM media_assets ORDER BY id',
  insertAssignment: `INSERT INTO assignments (name, branch_id, device_id, start_at, end_at, play_once, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING id`,
  insertItems: `INSERT INTO assignment_items (assignment_id, media_asset_id, order_index, duration_override_ms)
    SELECT $1, m, o - 1, d FROM unnest($2::bigint[], $3::bigint[]) WITH ORDINALITY AS v(m, d, o)`,
  assignmentById: 'SELECT * FROM assignments WHERE id = $1',
  allAssignments: 'SELECT * FROM assignments ORDER BY id',
  endAssignment:
    'UPDATE assignments SET end_at = $1, version = version + 1, updated_at = $2 WHERE id = $3',
  itemsOf: `SELECT i.id, i.assignment_id, i.order_index, i.duration_override_ms, i.media_asset_id,
           m.file_name, m.type, m.mime, m.duration_ms
    FROM assignment_items i JOIN media_assets m ON m.id = i.media_asset_id
    WHERE i.assignment_id = $1 ORDER BY i.order_index, i.id`,
  contentVersion: 'SELECT version FROM content_version WHERE id = 1',
  deviceVersion: 'SELECT version FROM device_version WHERE id = 1',
  devicesChangedAfter:
    'SELECT id FROM devices WHERE revision > $1 AND revision <= $2 ORDER BY revision',
  liveAssignments: 'SELECT * FROM assignments WHERE end_at IS NULL OR end_at > $1 ORDER BY id',
  liveItems: `SELECT i.id, i.assignment_id, i.order_index, i.duration_override_ms, i.media_asset_id,
           m.file_name, m.type, m.mime, m.duration_ms
    FROM assignment_items i JOIN media_assets m ON m.id = i.media_asset_id
    JOIN assignments a ON a.id = i.assignment_id
    WHERE a.end_at IS NULL OR a.end_at > $1 ORDER BY i.assignment_id, i.order_index, i.id`,
  completedAmong: `SELECT assignment_id FROM completions
    WHERE device_id = $1 AND assignment_id = ANY($2::bigint[])`,
  insertCompletion: `INSERT INTO completions (device_id, assignment_id, status, completed_at, received_at)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT (device_id, assignment_id) DO NOTHING`,
  completions: `SELECT c.*, d.name AS device_name, a.name AS assignment_name
    FROM completions c JOIN devices d ON d.id = c.device_id JOIN assignments a ON a.id = c.assignment_id
    WHERE $1::bigint IS NULL OR c.device_id = $1 ORDER BY c.received_at, c.id`,
  countHit: `INSERT INTO rate_hits AS r (key, window_start, count) VALUES ($1, $2, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN r.window_start > $2 - $3 THEN r.count + 1 ELSE 1 END,
      window_start = CASE WHEN r.window_start > $2 - $3 THEN r.window_start ELSE $2 END
    RETURNING count, window_start`,
  pruneHits: 'DELETE FROM rate_hits WHERE window_start <= $1',
  // A whole batch in one statement, rows in key order so that two batches that share records
  // (a resend while the first is still being written) take their locks in the same order.
  insertPlays: `INSERT INTO plays (device_id, play_id, assignment_id, assignment_version, item_id,
      url, kind, started_at, ended_at, shown_ms, outcome, reason, start_error_ms, received_at)
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::int[], $5::text[], $6::text[],
      $7::text[], $8::bigint[], $9::bigint[], $10::int[], $11::text[], $12::text[], $13::real[],
      $14::bigint[])
    ON CONFLICT (device_id, play_id) DO NOTHING RETURNING device_id, play_id`,
  recordPlaysDropped: `INSERT INTO play_drops AS p (device_id, dropped_total, reported_at) VALUES ($1, $2, $3)
    ON CONFLICT (device_id) DO UPDATE SET
      dropped_total = GREATEST(p.dropped_total, EXCLUDED.dropped_total), reported_at = EXCLUDED.reported_at`,
  prunePlays: `DELETE FROM plays WHERE ctid = ANY(ARRAY(
      SELECT ctid FROM plays WHERE started_at < $1 ORDER BY started_at LIMIT $2))`,
  isEmpty: 'SELECT COUNT(*) AS n FROM branch_groups',
} as const;

type Name = keyof typeof SQL;

/**
 * A connection taken from the pool for several statements. The pool listens for errors of idle
 * connections only: one that the server ends while it is checked out (a restart) emits "error"
 * with no listener, which ends the process. The failure reaches the work through its next
 * statement; the broken connection is destroyed on release instead of going back to the pool.
 */
async function checkout(pool: pg.Pool): Promise<{ client: pg.PoolClient; release(): void }> {
  const client = await pool.connect();
  // Stays undefined while the connection is healthy, and its value decides in release() whether
  // the connection is reused.
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  // Attached right after connect() resolves, with no await in between, so no error event can
  // arrive unheard.
  client.on('error', onError);
  return {
    client,
    release() {
      // The same connection is checked out many times; a listener left on it would pile up with
      // each use.
      client.off('error', onError);
      // With undefined the client goes back to the pool; with an error pg closes it and drops it
      // from the pool.
      client.release(broken);
    },
  };
}

/** Brings the database to the newest schema; two processes at once wait for each other. */
export async function migratePg(pool: pg.Pool): Promise<void> {
  const { client, release } = await checkout(pool);
  try {
    // The lock, the steps and the version number share one transaction, so a step that fails
    // leaves the schema and its number as they were.
    await client.query('BEGIN');
    // A second process waits here until the first commits or rolls back, which frees the lock
    // without an explicit unlock. It must come before the version is read: the waiting process
    // then sees the number the first one wrote and repeats no step.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A new table has no row, and the UPDATE at the end would change nothing; this gives it one to
    // update.
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    const current = found.rows[0]?.version ?? 0;
    // Refuses to start on a database migrated by a later server, rather than write to a schema
    // this code does not know. An equal number passes, and the loop below runs no step.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database has schema ${current}, newer than this server knows (${MIGRATIONS.length}).`,
      );
    }
    // The version is the number of steps already applied, so it is also the index of the next one.
    // At version 3 with 5 steps, MIGRATIONS[3] and MIGRATIONS[4] run and 5 is stored. New steps
    // therefore go at the end of the list; inserting or reordering would skip or repeat some on
    // existing databases.
    for (let step = current; step < MIGRATIONS.length; step += 1) {
      // Sent without parameters, which lets pg run a step made of several statements in one call.
      await client.query((MIGRATIONS[step] as MigrationStep).postgres);
    }
    await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    // A rollback on a lost connection fails too; that second error is dropped so the caller gets
    // the one that caused it.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    release();
  }
}

/**
 * Resolves only once the schema is current, so no caller can query a half-migrated database. The
 * store it returns owns the pool, and its close() ends it.
 */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // A process waiting longer than this for a connection is overloaded: fail the request.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that the server ends (a restart) must not end this process.
  pool.on('error', () => {});
  try {
    await migratePg(pool);
  } catch (error) {
    // The caller gets no store to close when migration fails, so the pool is ended here; otherwise
    // its connections would stay open.
    await pool.end();
    throw error;
  }
  return pgStore(pool, pool, async () => {
    await pool.end();
  });
}

/**
 * Builds the store over either the pool or one checked-out client. `on` carries the statements,
 * while `pool` is kept to check out clients and to tell the two cases apart. The row types given
 * to the helpers below are assertions: nothing checks them against the columns at run time.
 */
function pgStore(pool: pg.Pool, on: Queryable, close: () => Promise<void>): Store {
  // Passing a name makes pg prepare the statement the first time each connection sees it and reuse
  // it afterwards.
  const rows = async <R extends pg.QueryResultRow>(name: Name, values: unknown[]): Promise<R[]> =>
    (await on.query<R>({ name, text: SQL[name], values })).rows;
  // Gives undefined when no row matches, which is how the lookups by id, code or hash report a
  // miss.
  const one = async <R extends pg.QueryResultRow>(name: Name, values: unknown[]) =>
    (await rows<R>(name, values))[0];
  // The number of affected rows is dropped, so an update for an unknown id resolves like any
  // other.
  const run = async (name: Name, values: unknown[]) => {
    await on.query({ name, text: SQL[name], values });
  };
  // Works only with statements that end in RETURNING id.
  const newId = async (name: Name, values: unknown[]) =>
    (await one<{ id: number }>(name, values))?.id ?? 0;
  // Expects the statement to name its count `n`.
  const count = async (name: Name, values: unknown[]) =>
    (await one<{ n: number }>(name, values))?.n ?? 0;
  // True when this store runs on a client whose transaction is already open. transaction,
  // addAssignment and liveAssignments read it to decide whether they must open one.
  const inTransaction = on !== pool;
  // Calls of countHit on this store object, held in memory; it only paces the pruning of old rows.
  let hits = 0;

  const store: Store = {
    async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      // A nested call joins the open transaction without a savepoint, so its changes commit or
      // roll back with the outer work.
      if (inTransaction) return work(store);
      const { client, release } = await checkout(pool);
      try {
        await client.query('BEGIN');
        // Work must go through the store passed to it: calls on the outer store use other
        // connections and stay outside this transaction. The close given here does nothing, so the
        // work cannot end the shared pool.
        const result = await work(pgStore(pool, client, async () => {}));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        release();
      }
    },
    // Looks at branch groups alone; devices or media do not count.
    isEmpty: async () => (await count('isEmpty', [])) === 0,

    groupByCode: (code) => one<BranchGroupRow>('groupByCode', [code]),
    addGroup: (code, name, now) => newId('insertGroup', [code, name, now]),
    async pageGroups(request) {
      const pattern = likePattern(request.q);
      // The total covers all matches, not just this page. From the pool the two statements can run
      // on two connections at once, each with its own snapshot, so a group added meanwhile may
      // show in one and not the other; on a transaction's client they queue.
      const [page, total] = await Promise.all([
        rows<BranchGroupRow & { active_branches_count: number }>('pageGroups', [
          pattern,
          request.limit,
          request.offset,
        ]),
        count('countGroups', [pattern]),
      ]);
      return { rows: page, total };
    },

    branchByCode: (code) => one<BranchWithGroupRow>('branchByCode', [code]),
    branchById: (id) => one<BranchWithGroupRow>('branchById', [id]),
    addBranch: (groupId, code, name, active, now) =>
      newId('insertBranch', [groupId, code, name, active ? 1 : 0, now]),
    setBranchActive: (id, active, now) => run('setBranchActive', [active ? 1 : 0, now, id]),
    // A null groupId lists the branches of all groups, and the count takes the same filter so the
    // total fits the pages.
    async pageBranches(groupId, request) {
      const pattern = likePattern(request.q);
      const [page, total] = await Promise.all([
        rows<BranchWithGroupRow>('pageBranches', [groupId, pattern, request.limit, request.offset]),
        count('countBranches', [groupId, pattern]),
      ]);
      return { rows: page, total };
    },

    addDevice: ({ branch_id, name, status, token_hash, meta, now }) =>
      newId('insertDevice', [branch_id, name, status, token_hash, meta, now]),
    deviceById: (id) => one<DeviceRow>('deviceById', [id]),
    deviceByTokenHash: (hash) => one<DeviceRow>('deviceByTokenHash', [hash]),
    deviceByRegistrationKey: (hash) => one<DeviceRow>('deviceByRegistrationKey', [hash]),
    setRegistrationKey: (id, hash) => run('setRegistrationKey', [hash, id]),
    replaceToken: (id, tokenHash, now) => run('replaceToken', [tokenHash, now, id]),
    // The four arrays are parallel: position i in each describes one beat, and unnest turns them
    // back into rows. A batch should hold one beat per device, since an UPDATE that joins two rows
    // to one device applies just one of them, with no promise which. A null meta keeps the stored
    // one.
    async recordHeartbeats(beats) {
      if (beats.length === 0) return;
      await run('recordHeartbeats', [
        beats.map((beat) => beat.id),
        beats.map((beat) => (beat.tvIsOn ? 1 : 0)),
        beats.map((beat) => beat.meta),
        beats.map((beat) => beat.at),
      ]);
    },
    setDeviceName: (id, name, now) => run('setDeviceName', [name, now, id]),
    // A branchId left out keeps the branch, null clears it and a number sets it. COALESCE could
    // not tell the first two apart, hence the separate flag: `{ branchId: null }` sends true and
    // null, `{ status }` alone sends false and null. The ids returned are those of devices that
    // exist, in no set order.
    async updateDevices(ids, change, now) {
      if (ids.length === 0) return [];
      const found = await rows<{ id: number }>('updateDevices', [
        ids,
        change.status ?? null,
        change.branchId !== undefined,
        change.branchId ?? null,
        now,
      ]);
      return found.map((row) => row.id);
    },
    // Returns each device found, even one that had no token before the call.
    async revokeTokens(ids, now) {
      if (ids.length === 0) return [];
      return (await rows<{ id: number }>('revokeTokens', [ids, now])).map((row) => row.id);
    },
    // Leaving branchId out lists every device, while null lists those without a branch: the flag
    // turns the branch test off, and IS NOT DISTINCT FROM lets null match null where `=` would
    // not.
    listDevices: (filter = {}) =>
      rows<DeviceRow & { branch_code: string | null }>('listDevices', [
        filter.status ?? null,
        filter.branchId === undefined,
        filter.branchId ?? null,
      ]),
    // Takes pending devices created up to and including createdBefore that still hold a token. The
    // given branch fills in only where a device has none. Mind the order of the values: the
    // statement has the cutoff last.
    approvePendingBefore: (createdBefore, branchId, now) =>
      rows<DeviceRow>('approvePending', [branchId, now, createdBefore]),
    async pageDevices(branchId, request) {
      const pattern = likePattern(request.q);
      const [page, total] = await Promise.all([
        rows<DeviceRow>('pageDevices', [branchId, pattern, request.limit, request.offset]),
        count('countDevices', [branchId, pattern]),
      ]);
      return { rows: page, total };
    },

    addMedia: (media) =>
      newId('insertMedia', [
        media.file_name,
        media.original_name,
        media.type,
        media.mime,
        media.duration_ms,
        media.size_bytes,
        media.created_at,
      ]),
    mediaById: (id) => one<MediaAssetRow>('mediaById', [id]),
    mediaByFileName: (name) => one<MediaAssetRow>('mediaByFileName', [name]),
    allMedia: () => rows<MediaAssetRow>('allMedia', []),

    async addAssignment(assignment, now) {
      // Outside a transaction it opens one and calls itself on the inner store, so an assignment
      // is never stored without its items when the second insert fails.
      if (!inTransaction) return store.transaction((tx) => tx.addAssignment(assignment, now));
      const id = await newId('insertAssignment', [
        assignment.name,
        assignment.branch_id ?? null,
        assignment.device_id ?? null,
        assignment.start_at,
        assignment.end_at ?? null,
        assignment.play_once ? 1 : 0,
        now,
      ]);
      // WITH ORDINALITY numbers the rows from 1 and the statement subtracts 1: media [7, 9] get
      // order_index 0 and 1. The two arrays must keep the same order and length.
      await run('insertItems', [
        id,
        assignment.items.map((item) => item.media_asset_id),
        assignment.items.map((item) => item.duration_override_ms ?? null),
      ]);
      return id;
    },
    assignmentById: (id) => one<AssignmentRow>('assignmentById', [id]),
    allAssignments: () => rows<AssignmentRow>('allAssignments', []),
    // Raises the assignment's version along with the new end time.
    endAssignment: (id, at, now) => run('endAssignment', [at, now, id]),
    itemsOf: (assignmentId) => rows<AssignmentItemRow>('itemsOf', [assignmentId]),
    contentVersion: async () =>
      (await one<{ version: number }>('contentVersion', []))?.version ?? 0,
    // Reads the version first, then the devices with a revision above `since` and up to that
    // version: since 40 with version 43 gives revisions 41 to 43. A revision past 43 written
    // between the two reads is left out and falls in the range of the next call, provided the
    // caller passes back the version returned here.
    async deviceChangesSince(since) {
      const version = (await one<{ version: number }>('deviceVersion', []))?.version ?? 0;
      // With null there is no starting point to compare with, so the caller gets just the version
      // to start from.
      if (since === null || version === since) return { version, ids: [] };
      const changed = await rows<{ id: number }>('devicesChangedAfter', [since, version]);
      return { version, ids: changed.map((row) => row.id) };
    },
    // Live means with no end or with an end after endedAfter; assignments that have not started
    // yet are included.
    async liveAssignments(endedAfter) {
      if (inTransaction) {
        const assignments = await rows<AssignmentRow>('liveAssignments', [endedAfter]);
        return groupItems(assignments, await rows<AssignmentItemRow>('liveItems', [endedAfter]));
      }
      // Both reads in one snapshot, so the items belong to the same state as their assignments.
      const { client, release } = await checkout(pool);
      try {
        // Under the default isolation each statement sees its own snapshot, so an assignment added
        // between the reads could bring items without a parent. REPEATABLE READ keeps the first
        // statement's snapshot for both, which is why this does not go through transaction(),
        // whose plain BEGIN does not ask for it.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const tx = pgStore(pool, client, async () => {});
        // The inner store runs on a client, so this call takes the branch at the top and does not
        // recurse further.
        const result = await tx.liveAssignments(endedAfter);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        release();
      }
    },
    async completedAmong(deviceId, assignmentIds) {
      if (assignmentIds.length === 0) return [];
      const found = await rows<{ assignment_id: number }>('completedAmong', [
        deviceId,
        assignmentIds,
      ]);
      return found.map((row) => row.assignment_id);
    },

    // The first completion of a device and assignment stays; a repeat changes nothing and raises
    // no error.
    addCompletion: (deviceId, assignmentId, status, completedAt, now) =>
      run('insertCompletion', [deviceId, assignmentId, status, completedAt, now]),
    completions: (deviceId) => rows<CompletionRow>('completions', [deviceId]),

    // Counts in a fixed window per key, in one statement, so simultaneous hits from several
    // processes are not lost. With windowMs 60000 and a window begun at 100000, a hit at 150000
    // adds one, because 100000 > 90000. A hit at 160000 finds 100000 > 100000 false and starts a
    // new window with count 1.
    async countHit(key, now, windowMs) {
      hits += 1;
      // Every hundredth call clears out windows that have ended, so keys that never return do not
      // fill the table. The cutoff uses this call's windowMs for every key, and it meets the bound
      // at which countHit would start afresh.
      if (hits % 100 === 0) await run('pruneHits', [now - windowMs]);
      const row = await one<{ count: number; window_start: number }>('countHit', [
        key,
        now,
        windowMs,
      ]);
      return { count: row?.count ?? 1, windowStart: row?.window_start ?? now };
    },

    commands: createPgCommandStore(pool),
    // Answers with one boolean per play, in the caller's order: true if this call stored it, false
    // if it was already there.
    async addPlays(list) {
      if (list.length === 0) return [];
      // Sorts a copy, because the result must follow the order of `list`. Device first, then play
      // id, gives the lock order that the insert relies on.
      const sorted = [...list].sort((a, b) =>
        a.device_id !== b.device_id
          ? a.device_id - b.device_id
          : a.play_id < b.play_id
            ? -1
            : a.play_id > b.play_id
              ? 1
              : 0,
      );
      // Turns the rows into one array per column for unnest. The statement matches the arrays by
      // position, so the order below must be that of its column list.
      const column = <K extends keyof PlayRow>(key: K) => sorted.map((row) => row[key]);
      const result = await on.query<{ device_id: number; play_id: string }>({
        name: 'insertPlays',
        text: SQL.insertPlays,
        values: [
          column('device_id'),
          column('play_id'),
          column('assignment_id'),
          column('assignment_version'),
          column('item_id'),
          column('url'),
          column('kind'),
          column('started_at'),
          column('ended_at'),
          column('shown_ms'),
          column('outcome'),
          column('reason'),
          column('start_error_ms'),
          column('received_at'),
        ],
      });
      // RETURNING yields only the rows really inserted. The device id is a number, so the first
      // space ends it and two different pairs cannot build the same key.
      const inserted = new Set(result.rows.map((row) => `${row.device_id} ${row.play_id}`));
      // delete() is true only the first time a key is taken out, so a play listed twice is
      // reported as new once. For [A, A, B] with B already stored, the result is [true, false,
      // false].
      return list.map((row) => inserted.delete(`${row.device_id} ${row.play_id}`));
    },
    // The stored total only rises: a report of 5 after one of 8 leaves 8, though its time is still
    // recorded.
    recordPlaysDropped: (deviceId, droppedTotal, now) =>
      run('recordPlaysDropped', [deviceId, droppedTotal, now]),
    // The text is built from the filter, so it goes out without a name; a fixed name would clash
    // as soon as the text changed.
    async pagePlays(filter, after, limit) {
      const query = pagePlaysQuery(filter, after, limit, pgPlaceholder);
      return (await on.query<PlayRow>(query.text, query.values)).rows;
    },
    async summarizePlays(filter) {
      const query = summarizePlaysQuery(filter, pgPlaceholder);
      return (await on.query<PlaySummaryRow>(query.text, query.values)).rows;
    },
    // Deletes at most `limit` plays, oldest first, to keep each statement short, and returns how
    // many went. A result equal to the limit means more may remain.
    async prunePlays(before, limit) {
      const result = await on.query({
        name: 'prunePlays',
        text: SQL.prunePlays,
        values: [before, limit],
      });
      return result.rowCount ?? 0;
    },

    close,
  };
  return store;
}
