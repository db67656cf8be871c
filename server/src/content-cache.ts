// The assignments every answer of now, preload and today-assets is chosen from, kept in memory
// and read again when the content version moves. A change made through this process's store is
// seen at once; one made elsewhere within `checkEveryMs` (one small query that often, not one
// per request). What a TV has completed is asked only when a play-once assignment is a candidate.
import { isDatabaseAway } from './db-availability';
import type { AssignmentWithItems, DeviceRow, Store } from './store';

/** Assignments that ended this long ago are no longer needed for any answer. */
const KEEP_ENDED_MS = 2 * 86_400_000;
/** Read again this often even without changes, so ended assignments leave the snapshot. */
const REFRESH_MS = 10 * 60_000;

interface Snapshot {
  version: number;
  readAt: number;
  byBranch: Map<number, AssignmentWithItems[]>;
  byDevice: Map<number, AssignmentWithItems[]>;
}

export interface ContentCache {
  /** Assignments of the device and of its branch, minus play-once ones it has completed. */
  candidates(
    device: DeviceRow,
    now: number,
    keep: (assignment: AssignmentWithItems) => boolean,
  ): Promise<AssignmentWithItems[]>;
  /** Forget the snapshot: the next request reads the content again. */
  invalidate(): void;
}

function index(list: AssignmentWithItems[], key: 'branch_id' | 'device_id') {
  const map = new Map<number, AssignmentWithItems[]>();
  for (const assignment of list) {
    const id = assignment[key];
    if (id === null) continue;
    const entries = map.get(id);
    if (entries) entries.push(assignment);
    else map.set(id, [assignment]);
  }
  return map;
}

export function createContentCache(store: Store, checkEveryMs: number): ContentCache {
  let snapshot: Snapshot | null = null;
  let loading: Promise<Snapshot> | null = null;
  let checking: Promise<void> | null = null;
  let checkedAt = -Infinity;
  let dirty = 0;

  const load = (now: number): Promise<Snapshot> => {
    if (loading) return loading;
    const asked = dirty;
    loading = (async () => {
      const version = await store.contentVersion();
      const list = await store.liveAssignments(now - KEEP_ENDED_MS);
      const next: Snapshot = {
        version,
        readAt: now,
        byBranch: index(list, 'branch_id'),
        byDevice: index(list, 'device_id'),
      };
      // Only keep it when no change was announced while it was read.
      if (asked === dirty) snapshot = next;
      checkedAt = now;
      return next;
    })().finally(() => {
      loading = null;
    });
    return loading;
  };

  // While the database is away the snapshot in hand is served: nothing can change it meanwhile.
  // One that a change made stale (announced, or a version seen to move) is not.
  const current = async (now: number): Promise<Snapshot> => {
    const held = snapshot;
    if (!held) return load(now);
    if (now - held.readAt >= REFRESH_MS) {
      return load(now).catch((error: unknown) => {
        if (isDatabaseAway(error) && snapshot === held) return held;
        throw error;
      });
    }
    if (now - checkedAt >= checkEveryMs) {
      checking ??= (async () => {
        try {
          const version = await store.contentVersion();
          checkedAt = now;
          if (snapshot && version !== snapshot.version) snapshot = null;
        } catch (error) {
          if (!isDatabaseAway(error) || !snapshot) throw error;
          checkedAt = now;
        }
      })().finally(() => {
        checking = null;
      });
      await checking;
    }
    return snapshot ?? load(now);
  };

  return {
    async candidates(device, now, keep) {
      const state = await current(now);
      const own = state.byDevice.get(device.id) ?? [];
      const branch = device.branch_id === null ? [] : (state.byBranch.get(device.branch_id) ?? []);
      const found = [...own, ...branch].filter(keep);
      const once = found.filter((assignment) => assignment.play_once === 1).map((a) => a.id);
      if (once.length === 0) return found;
      const completed = new Set(await store.completedAmong(device.id, once));
      return found.filter((assignment) => !completed.has(assignment.id));
    },
    invalidate() {
      dirty += 1;
      snapshot = null;
    },
  };
}
