// The list back end of the profile store: what it writes and in which order.
import { describe, expect, it } from 'vitest';
import {
  TV_ACTIVE_PROFILE_STORAGE_KEY,
  TV_DISPLAY_ORIENTATION_STORAGE_KEY,
  TV_PROFILES_STORAGE_KEY,
} from './index';
import { makeProfile, A, B, openListStore, storedList } from './fixtures/profile-store';

describe('list back end', () => {
  const open = openListStore;

  it('replaces a listed id in place and appends a new one', async () => {
    const { syncStore, store } = open();
    // C is inserted last but created in June 2025, before A and B, so insertion order and listing
    // order must differ.
    const C = makeProfile({ id: 'c', created_at: '2025-06-01T00:00:00.000Z' });
    await store.upsertTvProfile(A);
    await store.upsertTvProfile(B);
    await store.upsertTvProfile(C);
    const renamed = { ...A, name: 'RENAMED' };
    // The id "a" is already listed, so no fourth record appears. The answer is sorted by creation
    // time: B (February 2026), the renamed A (January 2026), C (June 2025).
    expect(await store.upsertTvProfile(renamed)).toEqual([B, renamed, C]);
    // Stored order is insertion order; only listing sorts.
    expect(storedList(syncStore)).toEqual([renamed, B, C]);
  });

  it('lists newest first, keeping stored order for equal or missing creation times', async () => {
    const same = '2026-03-01T00:00:00.000Z';
    const records = [
      { id: 'old', created_at: '2020-01-01T00:00:00.000Z' },
      { id: 'none' },
      { id: 'same-1', created_at: same },
      { id: 'new', created_at: '2027-01-01T00:00:00.000Z' },
      { id: 'same-2', created_at: same },
      { id: 'number', created_at: 5 },
    ];
    const { syncStore, store } = open({ [TV_PROFILES_STORAGE_KEY]: JSON.stringify(records) });
    const ids = (await store.listTvProfiles()).map((profile) => profile.id);
    // The 2027 record leads, the two of March 2026 follow in stored order, then 2020. A missing
    // created_at and the number 5 both rank below the dated records, and "none" stays before
    // "number" because it was stored first.
    expect(ids).toEqual(['new', 'same-1', 'same-2', 'old', 'none', 'number']);
    // Listing sorts only its answer and leaves the stored array in its own order.
    expect(storedList(syncStore)).toEqual(records);
  });

  it('writes nothing when updating an id that is not listed', async () => {
    const { syncStore, store } = open();
    await store.upsertTvProfile(A);
    const before = syncStore.getItem(TV_PROFILES_STORAGE_KEY);
    expect(await store.updateTvProfile('missing', { status: 'blocked' })).toEqual([A]);
    // The raw text is compared rather than parsed records, so even a changed field order would
    // show.
    expect(syncStore.getItem(TV_PROFILES_STORAGE_KEY)).toBe(before);
  });

  it('keeps the active id when another profile is removed, and reports a dangling id', async () => {
    const { store } = open();
    await store.upsertTvProfile(A);
    await store.upsertTvProfile(B);
    await store.setActiveProfileId('a');
    expect(await store.removeTvProfile('b')).toEqual([A]);
    expect(await store.getActiveTvProfile()).toEqual(A);

    await store.setActiveProfileId('gone');
    // Setting the active id does not check that it is listed. The id comes back as given, while
    // the lookup of its profile finds no record and gives null.
    expect(await store.getActiveProfileId()).toBe('gone');
    expect(await store.getActiveTvProfile()).toBeNull();
  });

  it('stores the active id and orientation as plain text and leaves absent fields out', async () => {
    const { syncStore, store } = open();
    const { last_trace_id: _omitted, ...bare } = makeProfile({ branch_id: null });
    await store.upsertTvProfile(bare);
    await store.setActiveProfileId('p-1');
    await store.setDisplayOrientation('PORTRAIT');
    // Plain text means no JSON quotes: the entry is p-1, not "p-1" in quotes.
    expect(syncStore.getItem(TV_ACTIVE_PROFILE_STORAGE_KEY)).toBe('p-1');
    expect(syncStore.getItem(TV_DISPLAY_ORIENTATION_STORAGE_KEY)).toBe('portrait');
    const [stored] = storedList(syncStore) as Record<string, unknown>[];
    // Null is a value that JSON keeps, so both null fields must be present. An absent field must
    // have no key.
    expect(stored).toHaveProperty('branch_id', null);
    expect(stored).toHaveProperty('last_seen_at', null);
    expect(stored).not.toHaveProperty('last_trace_id');

    await store.setActiveProfileId('');
    // Clearing deletes the entry instead of storing an empty text, which is why the key itself is
    // checked.
    expect(syncStore.entries.has(TV_ACTIVE_PROFILE_STORAGE_KEY)).toBe(false);
  });
});
