// When each cached file was last used, in memory and in a small JSON file beside the files.
// Pruning reads it to find files nobody has asked for in a long time.

import { isNonArrayObject } from '../api';
import { Timeout, type Disposable } from '../base';
import type { CacheContext } from './context';
import type { TouchOptions } from './types';

export const ACCESS_INDEX_FILE_NAME = 'cache-access-index.json';
/** Lookups re-record a file's access at most this often, so that playback rarely writes. */
export const ACCESS_THROTTLE_MS = 3_600_000;
/**
 * Changes to the index are written at most this often. A warm-up records a download every few
 * milliseconds, and rewriting the whole file after each one wrote several times the media's own
 * size to the flash.
 */
export const INDEX_WRITE_INTERVAL_MS = 1000;

/** A finite time greater than 0, rounded down; anything else is no time. */
export function toSafeTimestampMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const whole = Math.floor(value);
  return whole > 0 ? whole : null;
}

export interface CacheAccessIndex extends Disposable {
  /** The current map from cache file URI to last access (ms); replaced at each reset. */
  entries(): Map<string, number>;
  /** Loads the index file once (again after a reset); joiners wait for the running load. */
  ensureLoaded(): Promise<void>;
  touch(uri: unknown, options?: TouchOptions): Promise<void>;
  forget(uri: unknown): Promise<void>;
  /**
   * Asks for a write of the index file: the change is written within `INDEX_WRITE_INTERVAL_MS`,
   * together with every other change asked for meanwhile. Never rejects; nobody needs to wait.
   */
  queuePersist(): void;
  /** Writes the changes that wait for their turn now; settles when every write so far ended. */
  flush(): Promise<void>;
  /** Whether a write of the index file is running (its temporary file may be on the disk). */
  isWriting(): boolean;
  /** A mark of the changes so far, for `changedSince`. */
  mark(): number;
  /** Whether the file's entry was set or removed after the mark was taken. */
  changedSince(uri: string, mark: number): boolean;
  /** Empties the map, marks it not loaded and starts a fresh write chain. */
  reset(): void;
}

interface IndexState {
  entries: Map<string, number>;
  loaded: boolean;
  loading: Promise<void> | null;
  chain: Promise<void>;
  /** Bumped by each reset, so that work begun before it cannot touch what came after. */
  generation: number;
  /** A change waits for the next write. */
  dirty: boolean;
  /** Writes running now. */
  writing: number;
  /** Counts changes; `stamps` holds the count at each file's last change. */
  changes: number;
  stamps: Map<string, number>;
}

async function indexFileUri(context: CacheContext): Promise<string | null> {
  const directory = await context.cacheDirectoryUri();
  return directory ? `${directory}${ACCESS_INDEX_FILE_NAME}` : null;
}

/** Enters the index file's entries into `into`; a file that is missing or damaged adds none. */
async function readIndexFile(context: CacheContext, into: Map<string, number>): Promise<void> {
  const service = context.service();
  if (!service?.readText) return;
  // A failure to create the directory is the one failure that reaches the caller.
  const uri = await indexFileUri(context);
  if (!uri) return;
  let parsed: unknown;
  try {
    const text = await service.readText(uri);
    if (!text) return;
    parsed = JSON.parse(text);
  } catch {
    // A missing, unreadable or damaged file is an empty index; the next write replaces it.
    return;
  }
  const raw = isNonArrayObject(parsed) ? parsed['entries'] : undefined;
  if (!isNonArrayObject(raw)) return;
  for (const [key, value] of Object.entries(raw)) {
    const time = toSafeTimestampMs(value);
    if (key !== '' && time !== null) into.set(key, time);
  }
}

/** Writes the whole index file from the map as it is now; rejects when the write fails. */
async function writeIndexFile(
  context: CacheContext,
  entries: () => Map<string, number>,
): Promise<void> {
  const service = context.service();
  if (!service?.writeText) return;
  const uri = await indexFileUri(context);
  if (!uri) return;
  const kept: Record<string, number> = {};
  for (const [key, value] of entries()) {
    const time = toSafeTimestampMs(value);
    if (time !== null) kept[key] = time;
  }
  const text = JSON.stringify({
    version: 1,
    updated_at_ms: Math.floor(context.now()),
    entries: kept,
  });
  await service.writeText(uri, text);
}

function initialState(): IndexState {
  return {
    entries: new Map(),
    loaded: false,
    loading: null,
    chain: Promise.resolve(),
    generation: 0,
    dirty: false,
    writing: 0,
    changes: 0,
    stamps: new Map(),
  };
}

export function createCacheAccessIndex(
  context: CacheContext,
  options: { writeIntervalMs?: number } = {},
): CacheAccessIndex {
  const writeIntervalMs = options.writeIntervalMs ?? INDEX_WRITE_INTERVAL_MS;
  const state = initialState();
  /** The write that gathers the waiting changes. */
  const writeTimer = new Timeout();
  let disposed = false;

  async function ensureLoaded(): Promise<void> {
    while (!state.loaded) {
      if (state.loading) {
        await state.loading.catch(() => {});
        continue;
      }
      const generation = state.generation;
      const entries = new Map<string, number>();
      state.entries = entries;
      const loading = readIndexFile(context, entries).finally(() => {
        // Loaded even when the load failed: the index goes on without the file's entries.
        if (state.generation === generation) {
          state.loaded = true;
          state.loading = null;
        }
      });
      state.loading = loading;
      await loading;
    }
  }

  /** Appends one write of the waiting changes to the chain, unless nothing waits. */
  function writeNow(): void {
    writeTimer.cancel();
    if (!state.dirty) return;
    state.dirty = false;
    const generation = state.generation;
    state.chain = state.chain
      .then(async () => {
        if (state.generation !== generation) return;
        state.writing += 1;
        try {
          await writeIndexFile(context, () => state.entries);
        } finally {
          state.writing -= 1;
        }
      })
      // A failed write leaves the previous file; the next write carries the latest map anyway.
      .catch(() => {});
  }

  function queuePersist(): void {
    state.dirty = true;
    // After disposal nothing waits: a late change (a download that ended) is written at once.
    if (disposed) writeNow();
    else if (!writeTimer.pending) writeTimer.schedule(writeIntervalMs, writeNow);
  }

  function noteChange(uri: string): void {
    state.changes += 1;
    state.stamps.set(uri, state.changes);
  }

  return {
    entries: () => state.entries,
    ensureLoaded,
    async touch(uri, options) {
      if (typeof uri !== 'string' || uri === '') return;
      await ensureLoaded();
      const now = toSafeTimestampMs(context.now());
      if (now === null) return;
      const entries = state.entries;
      const previous = entries.get(uri);
      if (
        options?.force === true ||
        previous === undefined ||
        now - previous >= ACCESS_THROTTLE_MS
      ) {
        entries.set(uri, now);
        noteChange(uri);
        queuePersist();
      }
    },
    async forget(uri) {
      if (typeof uri !== 'string' || uri === '') return;
      await ensureLoaded();
      if (!state.entries.delete(uri)) return;
      noteChange(uri);
      queuePersist();
    },
    queuePersist,
    flush() {
      writeNow();
      return state.chain;
    },
    isWriting: () => state.writing > 0,
    mark: () => state.changes,
    changedSince: (uri, mark) => (state.stamps.get(uri) ?? 0) > mark,
    reset() {
      writeTimer.cancel();
      state.dirty = false;
      state.generation += 1;
      state.entries = new Map();
      state.stamps = new Map();
      state.loaded = false;
      state.loading = null;
      state.chain = Promise.resolve();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      writeNow();
      writeTimer.dispose();
    },
  };
}
