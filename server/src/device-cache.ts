// Token lookups, the first step of every request of a TV, kept for a short time: at fleet rates
// they were the largest single cost of the database. A change made through this process's store
// is seen at once; one made elsewhere (another process, the admin command line) when
// `watchDeviceChanges` next asks, and at the latest after `ttlMs`.
import { isDatabaseAway } from './db-availability';
import type { DeviceRow, Store } from './store';

export interface DeviceCache {
  byTokenHash(hash: string, now: number): Promise<DeviceRow | undefined>;
  forget(ids: readonly number[]): void;
  /** Entries held now (for tests and benchmarks). */
  size(): number;
}

/**
 * Asks the store every `everyMs` which devices changed since the last answer, and makes the
 * cache forget them: a revocation or block made by any process holds everywhere within that
 * time. A failed ask (the database away) is asked again at the next turn. Gives a stop function.
 */
export function watchDeviceChanges(
  store: Pick<Store, 'deviceChangesSince'>,
  cache: Pick<DeviceCache, 'forget'>,
  everyMs: number,
): () => void {
  let seen: number | null = null;
  let asking = false;
  const ask = async () => {
    if (asking) return;
    asking = true;
    try {
      // The first answer only sets the mark: the cache is empty at start.
      const changes = await store.deviceChangesSince(seen);
      if (changes.ids.length > 0) cache.forget(changes.ids);
      seen = changes.version;
    } catch {
      // Asked again at the next turn; the outage is logged where requests meet it.
    } finally {
      asking = false;
    }
  };
  void ask();
  const timer = setInterval(() => void ask(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function createDeviceCache(store: Store, ttlMs: number, maxEntries = 500_000): DeviceCache {
  const byHash = new Map<string, { device: DeviceRow; until: number }>();
  const hashOf = new Map<number, string>();
  // Lookups of one token already on their way: a burst of one TV's requests asks once.
  const pending = new Map<string, Promise<DeviceRow | undefined>>();
  let generation = 0;

  const drop = (hash: string) => {
    const entry = byHash.get(hash);
    if (entry) hashOf.delete(entry.device.id);
    byHash.delete(hash);
  };

  const lookupOf = (hash: string, now: number): Promise<DeviceRow | undefined> => {
    let lookup = pending.get(hash);
    if (!lookup) {
      const asked = generation;
      lookup = store.deviceByTokenHash(hash).finally(() => pending.delete(hash));
      pending.set(hash, lookup);
      lookup.then(
        (device) => {
          // A change announced while the lookup was on its way may not be in its answer.
          // Only active devices are kept: a waiting one is approved without delay, and the
          // fleet's steady traffic is all active devices.
          if (device?.status !== 'active' || asked !== generation) return;
          if (byHash.size >= maxEntries) {
            for (const [key, old] of byHash) if (old.until <= now) drop(key);
            if (byHash.size >= maxEntries) return;
          }
          const previous = hashOf.get(device.id);
          if (previous !== undefined && previous !== hash) drop(previous);
          byHash.set(hash, { device, until: now + ttlMs });
          hashOf.set(device.id, hash);
        },
        () => {},
      );
    }
    return lookup;
  };

  return {
    async byTokenHash(hash, now) {
      if (ttlMs <= 0) return store.deviceByTokenHash(hash);
      const entry = byHash.get(hash);
      if (entry && entry.until > now) return entry.device;
      // While the database is away nobody can revoke or block: what was known still holds.
      if (entry) {
        return lookupOf(hash, now).catch((error: unknown) => {
          if (isDatabaseAway(error)) return entry.device;
          throw error;
        });
      }
      return lookupOf(hash, now);
    },

    forget(ids) {
      generation += 1;
      for (const id of ids) {
        const hash = hashOf.get(id);
        if (hash !== undefined) drop(hash);
      }
    },
    size: () => byHash.size,
  };
}
