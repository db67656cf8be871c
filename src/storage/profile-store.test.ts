/*
 * Exercises the behaviour both back ends share, then a store with no backing, the reading of
 * orientation text, and backings that fail. The backEnds table pairs each name with a set-up
 * function, and parametrised suites run the same cases over it. Persistence is checked by building
 * a second store over the same backing object. The failure cases use backings whose methods throw
 * or reject, and look at both the answer given to the caller and what stays stored.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore, createMemorySyncStore } from '../platform/memory';
import type { SecureKeyValueStore, SyncKeyValueStore } from '../platform/ports';
import {
  createProfileStore,
  normalizeDisplayOrientation,
  TV_DISPLAY_ORIENTATION_SECURE_KEY,
  TV_DISPLAY_ORIENTATION_STORAGE_KEY,
  TV_PROFILES_STORAGE_KEY,
  type ProfileStore,
  type TvProfile,
} from './index';
import { A, B } from './fixtures/profile-store';

/** A persistent back end and a way to open the store again as after a restart. */
interface Fixture {
  store: ProfileStore;
  reopen(): ProfileStore;
}

/**
 * Each set-up call creates a new backing, so no state passes from one test to the next.
 */
const backEnds: [string, () => Fixture][] = [
  [
    'list back end',
    () => {
      // Both closures capture this one backing, so a reopened store sees what the first one wrote.
      const syncStore = createMemorySyncStore();
      return {
        store: createProfileStore({ syncStore }),
        reopen: () => createProfileStore({ syncStore }),
      };
    },
  ],
  [
    'secure back end',
    () => {
      const secureStore = createMemorySecureStore();
      return {
        store: createProfileStore({ secureStore }),
        reopen: () => createProfileStore({ secureStore }),
      };
    },
  ],
];

describe.each(backEnds)('%s', (_name, setUp) => {
  it('keeps the active profile and orientation across a restart', async () => {
    const { store, reopen } = setUp();
    expect(store.isPersistentStorageAvailable()).toBe(true);
    // Before anything is written, the reads already give the neutral values.
    expect(await store.getActiveTvProfile()).toBeNull();
    expect(await store.getDisplayOrientation()).toBe('landscape');

    expect(await store.upsertTvProfile(A)).toEqual([A]);
    await store.setActiveProfileId('a');
    expect(await store.setDisplayOrientation('  Portrait ')).toBe('portrait');

    // The second store has none of the first one's memory, so the values below must come from the
    // backing.
    const again = reopen();
    expect(await again.getActiveTvProfile()).toEqual(A);
    expect(await again.getActiveProfileId()).toBe('a');
    // A is both the active profile and the only one, so this holds even for a back end that
    // persists the active profile alone.
    expect(await again.listTvProfiles()).toEqual([A]);
    expect(await again.getDisplayOrientation()).toBe('portrait');
  });

  it('merges changes shallowly and persists them', async () => {
    const { store, reopen } = setUp();
    await store.upsertTvProfile(A);
    // The profile is made active before the update, because the check after reopening reads it
    // through the active id.
    await store.setActiveProfileId('a');
    const changed = { ...A, status: 'blocked' as const, last_trace_id: 'tr-9' };
    expect(await store.updateTvProfile('a', { status: 'blocked', last_trace_id: 'tr-9' })).toEqual([
      changed,
    ]);
    // Fields not named in the changes, such as token and name, must survive the merge in storage
    // too.
    expect(await reopen().getActiveTvProfile()).toEqual(changed);
  });

  it('forgets the active profile when it is removed or the active id is cleared', async () => {
    const { store, reopen } = setUp();
    await store.upsertTvProfile(A);
    await store.setActiveProfileId('a');
    expect(await store.removeTvProfile('a')).toEqual([]);
    expect(await store.getActiveTvProfile()).toBeNull();
    // Removing the active profile clears the id as well. Without that, the id would dangle and
    // still be reported here.
    expect(await store.getActiveProfileId()).toBeNull();
    expect(await reopen().getActiveTvProfile()).toBeNull();

    await store.upsertTvProfile(B);
    await store.setActiveProfileId('b');
    await store.setActiveProfileId(null);
    expect(await store.getActiveTvProfile()).toBeNull();
    // The clearing must reach the backing, or B would be active again after a restart.
    expect(await reopen().getActiveTvProfile()).toBeNull();
  });

  it('hands out copies, so a caller cannot change what is stored by mutating a result', async () => {
    const { store } = setUp();
    await store.upsertTvProfile(A);
    await store.setActiveProfileId('a');
    const read = await store.getActiveTvProfile();
    // The check for null only satisfies the type. A null read would still fail the test at the
    // last comparison.
    if (read) read.token = 'mutated';
    const listed = await store.listTvProfiles();
    if (listed[0]) listed[0].name = 'mutated';
    // One result had its token changed and another its name, so this comparison covers copies from
    // both read methods.
    expect(await store.getActiveTvProfile()).toEqual(A);
  });
});

describe('without any store', () => {
  it('keeps profiles and orientation for this process only', async () => {
    // With no options the factory takes the secure back end and passes it an undefined store.
    const store = createProfileStore();
    expect(store.isPersistentStorageAvailable()).toBe(false);
    await store.upsertTvProfile(A);
    await store.setActiveProfileId('a');
    await store.setDisplayOrientation('portrait');
    expect(await store.getActiveTvProfile()).toEqual(A);
    expect(await store.getDisplayOrientation()).toBe('portrait');

    // Without a backing the two stores share nothing, so the new one starts from the neutral
    // values.
    const afterRestart = createProfileStore();
    expect(await afterRestart.listTvProfiles()).toEqual([]);
    expect(await afterRestart.getDisplayOrientation()).toBe('landscape');
  });
});

describe('orientation', () => {
  // Case and surrounding white space, tabs included, are ignored, but the rest must match exactly:
  // "portrait-upside-down" falls back to landscape. Values that are not text are not searched or
  // converted, so an object holding "portrait" falls back too.
  it.each([
    ['portrait', 'portrait'],
    ['  portrait\t', 'portrait'],
    ['PORTRAIT ', 'portrait'],
    ['Portrait', 'portrait'],
    ['landscape', 'landscape'],
    ['landscape-left', 'landscape'],
    ['portrait-upside-down', 'landscape'],
    ['', 'landscape'],
    [42, 'landscape'],
    [null, 'landscape'],
    [undefined, 'landscape'],
    [{ value: 'portrait' }, 'landscape'],
  ])('normalizeDisplayOrientation(%j) is %s', (value, expected) => {
    expect(normalizeDisplayOrientation(value)).toBe(expected);
  });

  // Stored text goes through the same normalisation as input. It is not parsed as JSON, so
  // "portrait" wrapped in quotes counts as unknown and reads as landscape.
  it.each([
    ['list', TV_DISPLAY_ORIENTATION_STORAGE_KEY, 'PORTRAIT ', 'portrait'],
    ['list', TV_DISPLAY_ORIENTATION_STORAGE_KEY, '42', 'landscape'],
    ['list', TV_DISPLAY_ORIENTATION_STORAGE_KEY, '"portrait"', 'landscape'],
    ['secure', TV_DISPLAY_ORIENTATION_SECURE_KEY, 'PORTRAIT ', 'portrait'],
    ['secure', TV_DISPLAY_ORIENTATION_SECURE_KEY, '42', 'landscape'],
  ])(
    '%s back end reads a stored %s %j as %s and stores normalised text',
    async (kind, key, raw, expected) => {
      const backing =
        kind === 'list'
          ? createMemorySyncStore({ [key]: raw })
          : createMemorySecureStore({ [key]: raw });
      // The casts are needed because the type of backing stays a union: the compiler does not link
      // it to the test on kind.
      const store = createProfileStore(
        kind === 'list'
          ? { syncStore: backing as SyncKeyValueStore }
          : { secureStore: backing as SecureKeyValueStore },
      );
      expect(await store.getDisplayOrientation()).toBe(expected);
      expect(await store.setDisplayOrientation(42)).toBe('landscape');
      // Setting 42 must replace the raw text with the normalised word, not with "42".
      expect(backing.entries.get(key)).toBe('landscape');
    },
  );
});

describe('failing stores', () => {
  // A function that only throws has the return type never, so it fits every store method whatever
  // that method should return.
  const boom = () => {
    throw new Error('storage is broken');
  };
  const throwingSync: SyncKeyValueStore = { getItem: boom, setItem: boom, removeItem: boom };
  // These methods throw before any promise exists, so handling rejections alone would not catch
  // the failure.
  const throwingSecure: SecureKeyValueStore = {
    getItemAsync: boom,
    setItemAsync: boom,
    deleteItemAsync: boom,
  };
  const rejectingSecure: SecureKeyValueStore = {
    // The async wrapper turns the same throw into a rejected promise, the other way an
    // asynchronous store can fail.
    getItemAsync: async () => boom(),
    setItemAsync: async () => boom(),
    deleteItemAsync: async () => boom(),
  };

  it.each([
    ['a synchronous store that throws', { syncStore: throwingSync }],
    ['a secure store that throws', { secureStore: throwingSecure }],
    ['a secure store that rejects', { secureStore: rejectingSecure }],
  ])('with %s every operation resolves to the neutral value', async (_c, options) => {
    // One store serves the whole sequence, so the order matters. The reads and the removal come
    // before the upsert, because the secure back end remembers values whose write failed and would
    // then list A.
    const store = createProfileStore(options);
    expect(await store.listTvProfiles()).toEqual([]);
    expect(await store.getActiveProfileId()).toBeNull();
    expect(await store.getActiveTvProfile()).toBeNull();
    expect(await store.getDisplayOrientation()).toBe('landscape');
    await expect(store.setActiveProfileId('a')).resolves.toBeUndefined();
    await expect(store.setActiveProfileId(null)).resolves.toBeUndefined();
    await expect(store.updateTvProfile('a', { status: 'blocked' })).resolves.toEqual([]);
    await expect(store.removeTvProfile('a')).resolves.toEqual([]);
    // The write is ignored, but the operation answers as if it had succeeded.
    await expect(store.upsertTvProfile(A)).resolves.toEqual([A]);
    await expect(store.setDisplayOrientation('portrait')).resolves.toBe('portrait');
  });

  // The writes are refused, yet the values set through this store are still answered from its own
  // memory for as long as it lives.
  it('secure back end keeps seeing its own values after failed writes', async () => {
    const store = createProfileStore({ secureStore: rejectingSecure });
    await store.upsertTvProfile(A);
    await store.setActiveProfileId('a');
    await store.setDisplayOrientation('portrait');
    expect(await store.getActiveTvProfile()).toEqual(A);
    expect(await store.getDisplayOrientation()).toBe('portrait');
  });

  it('a refused list write leaves what was stored before', async () => {
    const backing = createMemorySyncStore();
    const store = createProfileStore({ syncStore: backing });
    await store.upsertTvProfile(A);
    const before = backing.getItem(TV_PROFILES_STORAGE_KEY);
    // The spread keeps the working getItem, so this store reads the real list while its writes and
    // removals throw.
    const refusing = createProfileStore({
      syncStore: { ...backing, setItem: boom, removeItem: boom },
    });
    // The stored [A] is read, B is added and sorted first as the newer one, but the write is
    // refused.
    expect(await refusing.upsertTvProfile(B)).toEqual([B, A]);
    // The list is read again and is still [A], since B never reached the backing. Taking out "a"
    // therefore leaves nothing, not [B].
    expect(await refusing.removeTvProfile('a')).toEqual([]);
    expect(backing.getItem(TV_PROFILES_STORAGE_KEY)).toBe(before);
  });

  it.each(backEnds)(
    '%s skips a profile that has no JSON form, without failing',
    async (_c, setUp) => {
      const { store, reopen } = setUp();
      await store.upsertTvProfile(A);
      await store.setActiveProfileId('a');
      // JSON.stringify throws a TypeError on a BigInt, so this record cannot be serialised. The
      // cast gets it past the numeric device_id type.
      const odd = { ...A, device_id: 1n } as unknown as TvProfile;
      // The odd record shares the id "a", so one entry is expected. Only the length is checked,
      // not which version is answered.
      await expect(store.upsertTvProfile(odd)).resolves.toHaveLength(1);
      // The earlier A must still be stored: a failed serialisation may neither erase nor replace
      // it.
      expect(await reopen().getActiveTvProfile()).toEqual(A);
    },
  );

  it('a list that cannot be read is not overwritten by a list built from nothing', async () => {
    const backing = createMemorySyncStore({ [TV_PROFILES_STORAGE_KEY]: JSON.stringify([A]) });
    let readable = false;
    const flaky: SyncKeyValueStore = {
      ...backing,
      // Only reading fails while the flag is false. The spread setItem still works, so a write
      // attempted now would really reach the backing.
      getItem: (key) => (readable ? backing.getItem(key) : boom()),
    };
    const store = createProfileStore({ syncStore: flaky });
    // The answer is built on an empty list because the read failed. Writing that [B] back would
    // destroy the stored A.
    expect(await store.upsertTvProfile(B)).toEqual([B]);
    expect(await store.removeTvProfile('a')).toEqual([]);
    readable = true;
    // Once reading works again, the untouched [A] shows that neither the upsert nor the removal
    // wrote its result.
    expect(await store.listTvProfiles()).toEqual([A]);
  });
});
