// The list back end with operations at once and damaged lists, and the secure back end.
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/memory';
import type { SecureKeyValueStore } from '../platform/ports';
import {
  createProfileStore,
  TV_ACTIVE_PROFILE_SECURE_KEY,
  TV_ACTIVE_PROFILE_STORAGE_KEY,
  TV_DISPLAY_ORIENTATION_SECURE_KEY,
  TV_PROFILES_STORAGE_KEY,
  type TvProfile,
} from './index';
import { A, B, openListStore, storedList } from './fixtures/profile-store';

describe('list back end', () => {
  const open = openListStore;

  // Each list operation reads, changes and writes before its first await, so every call in
  // `Promise.all` has finished its change when the next one starts. An await between the read and
  // the write would let the second upsert overwrite the first.
  it('lets operations started together all take effect', async () => {
    const { store } = open();
    await Promise.all([
      store.upsertTvProfile(A),
      store.upsertTvProfile(B),
      store.setActiveProfileId('b'),
    ]);
    await Promise.all([
      store.updateTvProfile('a', { status: 'pending' }),
      store.updateTvProfile('b', { name: 'B2' }),
    ]);
    // B was stored after A yet is listed first, because the result is sorted by `created_at`,
    // newest first.
    expect(await store.listTvProfiles()).toEqual([
      { ...B, name: 'B2' },
      { ...A, status: 'pending' },
    ]);
  });

  // Anything but a JSON array reads as an empty list. Within an array only non-object elements are
  // dropped; records with missing or wrongly typed fields stay as they are.
  it.each([
    ['a JSON object', '{"id":"a","token":"t"}', []],
    ['truncated JSON', '[{"id":"a","token":"t"', []],
    ['text that is not JSON', 'signage', []],
    ['the empty text', '', []],
    ['JSON null', 'null', []],
    [
      'elements that are not records',
      '[null, 3, "x", [1], {"id":"a"}]',
      [{ id: 'a' }] as unknown as TvProfile[],
    ],
    [
      'records with missing or wrongly typed fields',
      '[{"id":"a"},{"id":7,"token":false}]',
      [{ id: 'a' }, { id: 7, token: false }] as unknown as TvProfile[],
    ],
  ])(
    'reads a stored list of %s leniently and writes a well-formed one next',
    async (_c, raw, expected) => {
      const { syncStore, store } = open({ [TV_PROFILES_STORAGE_KEY]: raw });
      expect(await store.listTvProfiles()).toEqual(expected);
      await store.upsertTvProfile(B);
      // The upsert writes back the filtered list with B at its end, so the dropped elements are
      // gone from the store as well.
      expect(storedList(syncStore)).toEqual([...expected, B]);
    },
  );

  it('finds the active record among records with missing fields', async () => {
    const { store } = open({
      [TV_PROFILES_STORAGE_KEY]: '[{"id":"x"},{"name":"no id"}]',
      [TV_ACTIVE_PROFILE_STORAGE_KEY]: 'x',
    });
    expect(await store.getActiveTvProfile()).toEqual({ id: 'x' });
  });
});

describe('secure back end', () => {
  const open = (initial?: Record<string, string>) => {
    const secureStore = createMemorySecureStore(initial);
    return { secureStore, store: createProfileStore({ secureStore }) };
  };

  // This back end holds one profile, so an upsert with a different id returns the current list and
  // writes nothing. Choosing 'b' finds A in the secure store, sees that the ids differ and clears
  // memory without deleting A. The next read loads A again.
  it('ignores an upsert of B while A is in memory; choosing B then brings A back', async () => {
    const { secureStore, store } = open();
    await store.upsertTvProfile(A);
    expect(await store.upsertTvProfile(B)).toEqual([A]);
    expect(JSON.parse(secureStore.entries.get(TV_ACTIVE_PROFILE_SECURE_KEY) ?? '')).toEqual(A);

    await store.setActiveProfileId('b');
    expect(await store.listTvProfiles()).toEqual([A]);
    expect(await store.getActiveTvProfile()).toEqual(A);
  });

  // The upsert compares ids with memory only. Nothing has been loaded here, so B overwrites the
  // stored A without a look at it.
  it('replaces a stored profile that was never read into memory', async () => {
    const { secureStore, store } = open({ [TV_ACTIVE_PROFILE_SECURE_KEY]: JSON.stringify(A) });
    expect(await store.upsertTvProfile(B)).toEqual([B]);
    expect(JSON.parse(secureStore.entries.get(TV_ACTIVE_PROFILE_SECURE_KEY) ?? '')).toEqual(B);
  });

  // Update and remove also go by memory alone: with no profile loaded, 'a' matches nothing and the
  // stored text stays untouched. Only the later read loads A.
  it('changes nothing on an update before anything was read, even for the stored id', async () => {
    const stored = JSON.stringify(A);
    const { secureStore, store } = open({ [TV_ACTIVE_PROFILE_SECURE_KEY]: stored });
    expect(await store.updateTvProfile('a', { status: 'blocked' })).toEqual([]);
    expect(await store.removeTvProfile('a')).toEqual([]);
    expect(secureStore.entries.get(TV_ACTIVE_PROFILE_SECURE_KEY)).toBe(stored);
    expect(await store.getActiveTvProfile()).toEqual(A);
  });

  // The expected value is what a read gives after the call, not what the call left in memory.
  it.each([
    ['no id', undefined, null],
    ['the empty id', '', null],
    // Memory is cleared but the store keeps A, so the next read brings A back.
    ['an id the store does not hold', 'zzz', A],
    ['the stored id', 'a', A],
  ])('setActiveProfileId with %s', async (_c, id, expected) => {
    const { secureStore, store } = open({ [TV_ACTIVE_PROFILE_SECURE_KEY]: JSON.stringify(A) });
    await store.setActiveProfileId(id);
    expect(await store.getActiveTvProfile()).toEqual(expected);
    // Only a missing or empty id deletes the stored profile.
    expect(secureStore.entries.has(TV_ACTIVE_PROFILE_SECURE_KEY)).toBe(id === 'zzz' || id === 'a');
  });

  // With the id already in memory, the call writes that copy out instead of reading the store,
  // which restores an entry that had gone missing.
  it('writes the in-memory profile again when it is made active', async () => {
    const { secureStore, store } = open();
    await store.upsertTvProfile(A);
    secureStore.entries.clear();
    await store.setActiveProfileId('a');
    expect(JSON.parse(secureStore.entries.get(TV_ACTIVE_PROFILE_SECURE_KEY) ?? '')).toEqual(A);
  });

  it.each([
    ['a JSON array', '[{"id":"a"}]'],
    ['truncated JSON', '{"id":"a","token":"t"'],
    ['a JSON text', '"a"'],
    ['a number', '42'],
    ['JSON null', 'null'],
    ['the empty text', ''],
  ])('reads a stored profile of %s as none and writes a well-formed one next', async (_c, raw) => {
    // A stored value that reads as none is not remembered, so each of the three reads goes back to
    // the secure store.
    const { secureStore, store } = open({ [TV_ACTIVE_PROFILE_SECURE_KEY]: raw });
    expect(await store.getActiveTvProfile()).toBeNull();
    expect(await store.getActiveProfileId()).toBeNull();
    expect(await store.listTvProfiles()).toEqual([]);
    await store.upsertTvProfile(B);
    expect(JSON.parse(secureStore.entries.get(TV_ACTIVE_PROFILE_SECURE_KEY) ?? '')).toEqual(B);
  });

  // Unlike a missing profile, a missing orientation is remembered: the first read puts 'landscape'
  // in memory, and later changes to the store go unseen by this instance.
  it('remembers the default orientation in memory once read', async () => {
    const { secureStore, store } = open();
    expect(await store.getDisplayOrientation()).toBe('landscape');
    secureStore.entries.set(TV_DISPLAY_ORIENTATION_SECURE_KEY, 'portrait');
    expect(await store.getDisplayOrientation()).toBe('landscape');
    // A second instance over a copy of the same entries starts with empty memory, so it does read
    // 'portrait'.
    expect(await open(Object.fromEntries(secureStore.entries)).store.getDisplayOrientation()).toBe(
      'portrait',
    );
  });

  it('does not let a slow read overwrite a profile written meanwhile', async () => {
    // The promise's executor runs at once, so `release` already opens the gate by the time it is
    // called below.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const backing = createMemorySecureStore({ [TV_ACTIVE_PROFILE_SECURE_KEY]: JSON.stringify(A) });
    const slow: SecureKeyValueStore = {
      ...backing,
      // Answers with what was stored when the read began, but only later.
      getItemAsync: async (key) => {
        // The value must be taken before the wait. Taken after it, the answer would already be B,
        // and the test would pass even without the generation check.
        const answer = backing.entries.get(key) ?? null;
        await gate;
        return answer;
      },
    };
    const store = createProfileStore({ secureStore: slow });
    // Not awaited, because the gate opens only after the upsert; awaiting here would never finish.
    const reading = store.getActiveTvProfile();
    await store.upsertTvProfile(B);
    release();
    // The upsert raised the generation while the read was waiting, so the read discards its older
    // A and returns the B held in memory.
    expect(await reading).toEqual(B);
    expect(await store.getActiveTvProfile()).toEqual(B);
  });
});
