// When each cached file was last used, in memory and in a small JSON file beside the files.
// Pruning reads it to find files nobody has asked for in a long time.

import { isNonArrayObject } from '../api';
import type { CacheContext } from './context';
import type { TouchOptions } from './types';

export const ACCESS_INDEX_FILE_NAME = 'cache-access-index.json';
/** Lookups re-record a file's access at most this often, so that playback rarely writes. */
export const ACCESS_THROTTLE_MS = 3_600_000;

/** A finite time greater than 0, rounded down; anything else is no time. */
export function toSafeTimestampMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const whole = Math.floor(value);
  return whole > 0 ? whole : null;
}

export interface CacheAccessIndex {
  /** The current map from cache file URI to last access (ms); replaced at each reset. */
  entries(): Map<string, number>;
  /** Loads the index file once (again after a reset); joiners wait for the running load. */
  ensureLoaded(): Promise<void>;
  touch(uri: unknown, options?: TouchOptions): Promise<void>;
  forget(uri: unknown): Promise<void>;
  /** Appends one write of the index file to the chain; never rejects, nobody needs to wait. */
  queuePersist(): void;
  /** Settles when every write queued so far has ended. */
  whenPersisted(): Promise<void>;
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
}

export function createCacheAccessIndex(context: CacheContext): CacheAccessIndex {
  const state: IndexState = {
    entries: new Map(),
    loaded: false,
    loading: null,
    chain: Promise.resolve(),
    generation: 0,
  };

  async function indexFileUri(): Promise<string | null> {
    const directory = await context.cacheDirectoryUri();
    return directory ? `${directory}${ACCESS_INDEX_FILE_NAME}` : null;
  }

  async function load(into: Map<string, number>): Promise<void> {
    const service = context.service();
    if (!service?.readText) return;
    // A failure to create the directory is the one failure that reaches the caller.
    const uri = await indexFileUri();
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

  async function ensureLoaded(): Promise<void> {
    while (!state.loaded) {
      if (state.loading) {
        await state.loading.catch(() => {});
        continue;
      }
      const generation = state.generation;
      const entries = new Map<string, number>();
      state.entries = entries;
      const loading = load(entries).finally(() => {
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

  async function persist(): Promise<void> {
    const service = context.service();
    if (!service?.writeText) return;
    const uri = await indexFileUri();
    if (!uri) return;
    const entries: Record<string, number> = {};
    for (const [key, value] of state.entries) {
      const time = toSafeTimestampMs(value);
      if (time !== null) entries[key] = time;
    }
    const text = JSON.stringify({ version: 1, updated_at_ms: Math.floor(context.now()), entries });
    await service.writeText(uri, text);
  }

  function queuePersist(): void {
    const generation = state.generation;
    state.chain = state.chain
      .then(() => (state.generation === generation ? persist() : undefined))
      // A failed write leaves the previous file; the next write carries the latest map anyway.
      .catch(() => {});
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
        queuePersist();
      }
    },
    async forget(uri) {
      if (typeof uri !== 'string' || uri === '') return;
      await ensureLoaded();
      if (state.entries.delete(uri)) queuePersist();
    },
    queuePersist,
    whenPersisted: () => state.chain,
    reset() {
      state.generation += 1;
      state.entries = new Map();
      state.loaded = false;
      state.loading = null;
      state.chain = Promise.resolve();
    },
  };
}
