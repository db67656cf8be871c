// The SQLite store: prepared statements on one connection. Its answers are at hand at once; the
// methods are asynchronous only to share the Store interface with PostgreSQL.
import { createSqliteCommandStore } from './command-store';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { pagePlaysQuery, PLAY_COLUMNS, sqlitePlaceholder, summarizePlaysQuery } from './play-sql';
import { prepareStatements } from './sqlite-statements';
import {
  containsPattern,
  type AssignmentItemRow,
  type AssignmentRow,
  type AssignmentWithItems,
  type PlayRow,
  type PlaySummaryRow,
  type Store,
} from './store';

/**
 * Null and empty text both give null, not a pattern matching everything. Other text is matched
 * literally: 50% becomes %50\%%, where the backslash makes the inner % an ordinary character.
 */
const likePattern = (query: string | null) => (query ? containsPattern(query) : null);
/**
 * A list of ids is bound as one text parameter, [3, 7] as "[3,7]", so the statement's text is the
 * same for a list of any length.
 */
const json = (ids: readonly number[]) => JSON.stringify(ids);

/**
 * Statements are prepared while the store is being built, so the tables must exist before this is
 * called: preparing against a missing table throws. The store's `close` also closes `db`.
 */
export function createSqliteStore(db: Db): Store {
  const statements = prepareStatements(db);

  // One connection: a transaction's statements must not interleave with another's. Work inside a
  // transaction awaits only this store, whose promises are settled at once, but a queue keeps
  // it right even when work awaits something else.
  let queue: Promise<unknown> = Promise.resolve();
  // Calls to `countHit` on this store since it was created; it only paces the pruning there and is
  // not saved.
  let hits = 0;
  // Parameters are bound by column name, so a row needs a property for every entry of
  // PLAY_COLUMNS. A repeat of the same device and play id reports 0 changes instead of throwing;
  // other constraint errors still throw.
  const insertPlay = db.prepare(
    `INSERT INTO plays (${PLAY_COLUMNS.join(', ')}) VALUES (${PLAY_COLUMNS.map((c) => `@${c}`).join(', ')})
     ON CONFLICT (device_id, play_id) DO NOTHING`,
  );
  // All rows are stored or none. The answers keep the order of the rows: for new records A and B,
  // the input A, B, A gives true, true, false, since the second A meets the first one already
  // inserted.
  const insertPlays = db.transaction((rows: readonly PlayRow[]) =>
    rows.map((row) => insertPlay.run(row).changes > 0),
  );
  // The total never goes down, but the report time always moves: with 12 stored, a report of 5
  // keeps 12 and still replaces `reported_at`.
  const recordDropped = db.prepare<[number, number, number]>(
    `INSERT INTO play_drops (device_id, dropped_total, reported_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET
       dropped_total = MAX(dropped_total, excluded.dropped_total), reported_at = excluded.reported_at`,
  );
  // The limit sits in a subquery because a plain SQLite build does not accept LIMIT on DELETE
  // itself. The oldest go first, so repeated calls work through a backlog in bounded steps.
  const prunePlays = db.prepare<[number, number]>(
    `DELETE FROM plays WHERE rowid IN
       (SELECT rowid FROM plays WHERE started_at < ? ORDER BY started_at LIMIT ?)`,
  );
  // The filters make a handful of distinct texts; each is prepared once.
  const prepared = new Map<string, Statement<unknown[]>>();
  // Keyed by the exact SQL text and never evicted, so values must stay bound parameters; a value
  // written into the text would add an entry for each new one.
  const statement = (text: string) => {
    let found = prepared.get(text);
    if (!found) {
      found = db.prepare<unknown[]>(text);
      prepared.set(text, found);
    }
    return found;
  };

  const store: Store = {
    // `work` must use the `tx` it is given. If it awaited `transaction` on the outer store, that
    // call would queue behind the one still running and neither would finish.
    async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      const run = async () => {
        // IMMEDIATE takes the write lock at the start, so a transaction that reads first cannot
        // fail later when it tries to turn into a writer. It stands outside the try because a
        // failed BEGIN leaves nothing to roll back.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors, such as a full disk. A ROLLBACK
          // then would throw and hide the original error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      };
      const result = queue.then(run, run);
      // The caller gets the rejection through `result`; the queue keeps a swallowed copy, so one
      // failed transaction neither blocks the next nor raises an unhandled rejection.
      queue = result.catch(() => {});
      return result;
    },
    isEmpty: async () => (statements.isEmpty.get()?.n ?? 0) === 0,

    groupByCode: async (code) => statements.groupByCode.get(code),
    // better-sqlite3 types the new row id as number or bigint, hence the conversion here and in
    // the other inserts.
    addGroup: async (code, name, now) =>
      Number(statements.insertGroup.run(code, name, now, now).lastInsertRowid),
    // The count gets the pattern but no limit or offset, so `total` covers all matches, not just
    // this page.
    async pageGroups(request) {
      const pattern = likePattern(request.q);
      return {
        rows: statements.pageGroups.all({ pattern, limit: request.limit, offset: request.offset }),
        total: statements.countGroups.get({ pattern })?.n ?? 0,
      };
    },

    branchByCode: async (code) => statements.branchByCode.get(code),
    branchById: async (id) => statements.branchById.get(id),
    // better-sqlite3 refuses to bind booleans, so flags are passed as 1 or 0 throughout.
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
    deviceByRegistrationKey: async (hash) => statements.deviceByRegistrationKey.get(hash),
    async setRegistrationKey(id, hash) {
      statements.setRegistrationKey.run(hash, id);
    },
    async replaceToken(id, tokenHash, now) {
      statements.replaceToken.run(tokenHash, now, id);
    },
    async recordHeartbeats(beats) {
      if (beats.length === 0) return;
      // One commit serves the whole batch, and an error undoes all of it. When a transaction is
      // already open, better-sqlite3 uses a savepoint here instead of a second BEGIN.
      db.transaction(() => {
        for (const beat of beats) {
          statements.recordHeartbeat.run(beat.tvIsOn ? 1 : 0, beat.meta, beat.at, beat.at, beat.id);
        }
      })();
    },
    async setDeviceName(id, name, now) {
      statements.setDeviceName.run(name, now, id);
    },
    // A branch left out and a branch set to null would both bind as null, so `set_branch` tells
    // them apart: undefined gives 0, null gives 1 with null, and 7 gives 1 with 7.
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
    // `any_branch` keeps "no filter" apart from "devices without a branch": undefined gives 1,
    // null gives 0 with a null branch.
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

    // The items need the id of the assignment just inserted. If one of them fails, the assignment
    // is rolled back too, so it never stays behind with part of its items.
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
        // The position in the array becomes the stored order, counted from 0.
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
    async deviceChangesSince(since) {
      const version = statements.deviceVersion.get()?.version ?? 0;
      // Without an earlier version, or with an unchanged one, the list is empty and the second
      // statement is skipped. With `since` 5 and a current version of 8, it runs with 5 and 8, and
      // the caller passes 8 next time.
      if (since === null || version === since) return { version, ids: [] };
      return {
        version,
        ids: statements.devicesChangedAfter.all(since, version).map((row) => row.id),
      };
    },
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
      // Runs on the 100th call, the 200th and so on. With `now` 100000 and a window of 60000, the
      // cutoff passed is 40000.
      if (hits % 100 === 0) statements.pruneHits.run(now - windowMs);
      const row = statements.countHit.get({ key, now, window: windowMs });
      return { count: row?.count ?? 1, windowStart: row?.window_start ?? now };
    },

    commands: createSqliteCommandStore(db),
    addPlays: async (rows) => (rows.length === 0 ? [] : insertPlays(rows)),
    async recordPlaysDropped(deviceId, droppedTotal, now) {
      recordDropped.run(deviceId, droppedTotal, now);
    },
    async pagePlays(filter, after, limit) {
      const query = pagePlaysQuery(filter, after, limit, sqlitePlaceholder);
      // The texts and their values come from the same builder, so they match by position. The cast
      // is not checked at run time: the columns selected there must fit the row type.
      return statement(query.text).all(...query.values) as PlayRow[];
    },
    async summarizePlays(filter) {
      const query = summarizePlaysQuery(filter, sqlitePlaceholder);
      return statement(query.text).all(...query.values) as PlaySummaryRow[];
    },
    // A result below `limit` means no older records were left at that moment.
    prunePlays: async (before, limit) => prunePlays.run(before, limit).changes,

    async close() {
      // Lets the transactions queued so far commit or roll back before the connection goes away.
      // Awaited from inside a transaction's work, it would wait for itself.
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
  // One pass over the items, so each list keeps their incoming order; nothing is sorted here.
  const byAssignment = new Map<number, AssignmentItemRow[]>();
  for (const item of items) {
    const list = byAssignment.get(item.assignment_id);
    if (list) list.push(item);
    else byAssignment.set(item.assignment_id, [item]);
  }
  // The result follows `assignments` in order and length. For assignments 4 and 9 with items of 4,
  // 4 and 7, assignment 4 gets two items, 9 gets an empty list, and the item of 7 is left out.
  return assignments.map((assignment) => ({
    ...assignment,
    items: byAssignment.get(assignment.id) ?? [],
  }));
}
