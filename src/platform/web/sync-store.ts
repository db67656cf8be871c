import type { SyncKeyValueStore } from '../ports';
import type { EncryptedDatabase } from './encrypted-db';

/** The synchronous store of the browser, with a way to wait for its writes to reach disk. */
export interface WebSyncStore extends SyncKeyValueStore {
  /**
   * Resolves once every write made so far has been tried; true when all of them are on disk.
   * It starts no attempt of its own: a write that failed waits for the next write.
   */
  settled(): Promise<boolean>;
}

/**
 * A synchronous key-value store over the encrypted database. Reads come from a map filled before
 * the player starts; every write changes the map at once and is persisted behind it.
 *
 * Persisting works on a set of keys whose value on disk is behind the map. Each attempt writes
 * the map's current values of all those keys in one transaction, so the disk always shows the map
 * as it was at one moment: a later write can never land before an earlier one. When an attempt
 * fails (quota, a closed database) its keys stay pending and go again with the next write; the
 * store does not retry on its own, so a full disk is not hammered.
 */
export async function createWebSyncStore(db: EncryptedDatabase): Promise<WebSyncStore> {
  const values = await db.readAll('sync');
  const pending = new Set<string>();
  let writeCount = 0;
  let running: Promise<void> | null = null;

  const persist = async (): Promise<void> => {
    try {
      while (pending.size > 0) {
        const writesBefore = writeCount;
        const batch = [...pending].map((key) => [key, values.get(key) ?? null] as const);
        pending.clear();
        try {
          await db.writeBatch('sync', batch);
        } catch {
          for (const [key] of batch) pending.add(key);
          // Try again at once only when a write arrived during the failed attempt: that write
          // is the "next write" the failed keys were waiting for.
          if (writeCount === writesBefore) return;
        }
      }
    } finally {
      // Cleared in the same step that ends the loop, so a write that comes after it always
      // starts a new attempt. (The loop awaits before it can end, so `running` is set by then.)
      running = null;
    }
  };

  const schedule = (key: string): void => {
    pending.add(key);
    writeCount += 1;
    running ??= persist();
  };

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
      schedule(key);
    },
    removeItem: (key) => {
      values.delete(key);
      schedule(key);
    },
    settled: async () => {
      while (running) await running;
      return pending.size === 0;
    },
  };
}
