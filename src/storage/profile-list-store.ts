// The list back end: every profile in one JSON array of the synchronous store.

import type { SyncKeyValueStore } from '../platform/ports';
import {
  TV_ACTIVE_PROFILE_STORAGE_KEY,
  TV_DISPLAY_ORIENTATION_STORAGE_KEY,
  TV_PROFILES_STORAGE_KEY,
} from './keys';
import { forgetNowResume } from './now-resume';
import {
  isNonEmptyId,
  newestFirst,
  normalizeDisplayOrientation,
  parseProfileList,
  toJsonText,
} from './profile-records';
import type { ProfileStore } from './profile-store-face';
import type { TvProfile } from './types';

/** Marks a read that threw, as opposed to a key that holds nothing. */
const READ_FAILED = Symbol('read failed');

export function createListBackEnd(store: SyncKeyValueStore): ProfileStore {
  const read = (key: string): string | null | typeof READ_FAILED => {
    try {
      const value = store.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return READ_FAILED;
    }
  };
  const readText = (key: string): string | null => {
    const value = read(key);
    return value === READ_FAILED ? null : value;
  };
  const write = (key: string, value: string): void => {
    try {
      store.setItem(key, value);
    } catch {
      // A refused write (quota, closed database) is ignored; callers never see it.
    }
  };
  const remove = (key: string): void => {
    try {
      store.removeItem(key);
    } catch {
      // As for write.
    }
  };

  /**
   * Reads, changes and writes the list in one synchronous step, so that operations started
   * together cannot lose each other's change. When the list could not be read at all, nothing is
   * written back: writing a list built from nothing would wipe every stored token.
   */
  const modifyList = (change: (profiles: TvProfile[]) => TvProfile[] | null): TvProfile[] => {
    const raw = read(TV_PROFILES_STORAGE_KEY);
    const current = parseProfileList(raw === READ_FAILED ? null : raw);
    const next = change(current);
    if (next === null) return newestFirst(current);
    const text = raw === READ_FAILED ? null : toJsonText(next);
    if (text !== null) write(TV_PROFILES_STORAGE_KEY, text);
    return newestFirst(next);
  };

  const readActiveId = (): string | null => {
    const id = readText(TV_ACTIVE_PROFILE_STORAGE_KEY);
    return isNonEmptyId(id) ? id : null;
  };

  const setActiveId = (id?: string | null): void => {
    if (isNonEmptyId(id)) write(TV_ACTIVE_PROFILE_STORAGE_KEY, id);
    else remove(TV_ACTIVE_PROFILE_STORAGE_KEY);
  };

  return {
    isPersistentStorageAvailable: () => true,

    listTvProfiles: async () => newestFirst(parseProfileList(readText(TV_PROFILES_STORAGE_KEY))),

    upsertTvProfile: async (profile) =>
      modifyList((profiles) => {
        const index = profiles.findIndex((record) => record.id === profile.id);
        if (index < 0) return [...profiles, { ...profile }];
        const next = [...profiles];
        next[index] = { ...profile };
        return next;
      }),

    updateTvProfile: async (id, changes) =>
      modifyList((profiles) => {
        const index = profiles.findIndex((record) => record.id === id);
        if (index < 0) return null;
        const next = [...profiles];
        next[index] = { ...profiles[index], ...changes } as TvProfile;
        return next;
      }),

    removeTvProfile: async (id) => {
      const remaining = modifyList((profiles) => profiles.filter((record) => record.id !== id));
      if (readActiveId() === id) setActiveId(null);
      // What a forgotten profile last played must not come back with a profile of that id.
      forgetNowResume(store, id);
      return remaining;
    },

    getActiveProfileId: async () => readActiveId(),

    setActiveProfileId: async (id) => setActiveId(id),

    getActiveTvProfile: async () => {
      const activeId = readActiveId();
      if (activeId === null) return null;
      const profiles = parseProfileList(readText(TV_PROFILES_STORAGE_KEY));
      return profiles.find((record) => record.id === activeId) ?? null;
    },

    getDisplayOrientation: async () =>
      normalizeDisplayOrientation(readText(TV_DISPLAY_ORIENTATION_STORAGE_KEY)),

    setDisplayOrientation: async (value) => {
      const orientation = normalizeDisplayOrientation(value);
      write(TV_DISPLAY_ORIENTATION_STORAGE_KEY, orientation);
      return orientation;
    },
  };
}
