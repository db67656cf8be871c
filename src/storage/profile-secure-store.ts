// The secure back end: the active profile alone, in the secure store with an in-memory copy in
// front. Without a secure store it works on the in-memory copy only and nothing outlives the
// process.

import type { SecureKeyValueStore } from '../platform/ports';
import { TV_ACTIVE_PROFILE_SECURE_KEY, TV_DISPLAY_ORIENTATION_SECURE_KEY } from './keys';
import {
  isNonEmptyId,
  normalizeDisplayOrientation,
  parseProfile,
  toJsonText,
} from './profile-records';
import type { ProfileStore } from './profile-store-face';
import type { DisplayOrientation, TvProfile } from './types';

/**
 * The secure store's calls, never rejecting: a failed read is no value, a failed write or delete
 * leaves the in-memory copy to stand for it. Without a store they do nothing.
 */
function quietStore(store: SecureKeyValueStore | undefined) {
  return {
    async read(key: string): Promise<string | null> {
      if (!store) return null;
      try {
        const value = await store.getItemAsync(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async write(key: string, value: string): Promise<void> {
      if (!store) return;
      try {
        await store.setItemAsync(key, value);
      } catch {
        // Ignored: memory already holds the value.
      }
    },
    async remove(key: string): Promise<void> {
      if (!store) return;
      try {
        await store.deleteItemAsync(key);
      } catch {
        // Ignored: memory is already cleared.
      }
    },
  };
}

export function createSecureBackEnd(store: SecureKeyValueStore | undefined): ProfileStore {
  // The in-memory copy changes before the secure store is written, so after a failed write this
  // process keeps seeing the new value until it ends.
  const memory: { activeProfile: TvProfile | null; displayOrientation: DisplayOrientation | null } =
    { activeProfile: null, displayOrientation: null };
  // Bumped by every change of the in-memory profile. A read of the secure store that was
  // overtaken by such a change must not copy its older answer into memory.
  let profileGeneration = 0;
  const setMemoryProfile = (profile: TvProfile | null): void => {
    memory.activeProfile = profile;
    profileGeneration += 1;
  };

  const { read, write, remove } = quietStore(store);

  const readSecureActiveProfile = async (): Promise<TvProfile | null> =>
    parseProfile(await read(TV_ACTIVE_PROFILE_SECURE_KEY));

  const writeActiveProfile = async (profile: TvProfile): Promise<void> => {
    const text = toJsonText(profile);
    if (text !== null) await write(TV_ACTIVE_PROFILE_SECURE_KEY, text);
  };

  /** The in-memory profile, else the secure store's, which is then copied into memory. */
  const loadActiveProfile = async (): Promise<TvProfile | null> => {
    if (memory.activeProfile) return memory.activeProfile;
    const generation = profileGeneration;
    const stored = await readSecureActiveProfile();
    if (generation !== profileGeneration) return memory.activeProfile;
    if (stored) setMemoryProfile(stored);
    return stored;
  };

  const copy = (profile: TvProfile | null): TvProfile | null => (profile ? { ...profile } : null);
  const listOfMemory = (): TvProfile[] =>
    memory.activeProfile ? [{ ...memory.activeProfile }] : [];

  const writeActiveProfileId = async (id?: string | null): Promise<void> => {
    if (!isNonEmptyId(id)) {
      setMemoryProfile(null);
      await remove(TV_ACTIVE_PROFILE_SECURE_KEY);
      return;
    }
    if (memory.activeProfile?.id === id) {
      await writeActiveProfile(memory.activeProfile);
      return;
    }
    const stored = await readSecureActiveProfile();
    setMemoryProfile(stored?.id === id ? stored : null);
  };

  return {
    isPersistentStorageAvailable: () => store !== undefined,

    listTvProfiles: async () => {
      const profile = await loadActiveProfile();
      return profile ? [{ ...profile }] : [];
    },

    upsertTvProfile: async (profile) => {
      if (memory.activeProfile && memory.activeProfile.id !== profile.id) return listOfMemory();
      const next = { ...profile };
      setMemoryProfile(next);
      await writeActiveProfile(next);
      return listOfMemory();
    },

    updateTvProfile: async (id, changes) => {
      if (memory.activeProfile?.id !== id) return listOfMemory();
      const next = { ...memory.activeProfile, ...changes } as TvProfile;
      setMemoryProfile(next);
      await writeActiveProfile(next);
      return listOfMemory();
    },

    removeTvProfile: async (id) => {
      if (memory.activeProfile?.id !== id) return listOfMemory();
      setMemoryProfile(null);
      await remove(TV_ACTIVE_PROFILE_SECURE_KEY);
      return [];
    },

    getActiveProfileId: async () => {
      const profile = await loadActiveProfile();
      return isNonEmptyId(profile?.id) ? profile.id : null;
    },

    setActiveProfileId: writeActiveProfileId,

    getActiveTvProfile: async () => copy(await loadActiveProfile()),

    getDisplayOrientation: async () => {
      if (memory.displayOrientation) return memory.displayOrientation;
      const stored = await read(TV_DISPLAY_ORIENTATION_SECURE_KEY);
      if (memory.displayOrientation) return memory.displayOrientation;
      memory.displayOrientation = normalizeDisplayOrientation(stored);
      return memory.displayOrientation;
    },

    setDisplayOrientation: async (value) => {
      const orientation = normalizeDisplayOrientation(value);
      memory.displayOrientation = orientation;
      await write(TV_DISPLAY_ORIENTATION_SECURE_KEY, orientation);
      return orientation;
    },
  };
}
