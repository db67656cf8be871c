import type { SecureKeyValueStore, SyncKeyValueStore } from '../ports';

/** A synchronous store held in a Map; `entries` exposes it for inspection. */
export function createMemorySyncStore(initial?: Record<string, string>): SyncKeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial ?? {}));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/** An asynchronous store held in a Map. */
export function createMemorySecureStore(initial?: Record<string, string>): SecureKeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial ?? {}));
  return {
    entries,
    getItemAsync: async (key) => entries.get(key) ?? null,
    setItemAsync: async (key, value) => void entries.set(key, String(value)),
    deleteItemAsync: async (key) => void entries.delete(key),
  };
}
