import type { SecureKeyValueStore, SyncKeyValueStore } from '../platform/ports';
import {
  TV_ACTIVE_PROFILE_SECURE_KEY,
  TV_ACTIVE_PROFILE_STORAGE_KEY,
  TV_DISPLAY_ORIENTATION_SECURE_KEY,
  TV_DISPLAY_ORIENTATION_STORAGE_KEY,
  TV_PROFILES_STORAGE_KEY,
} from './keys';
import type { DisplayOrientation, TvProfile } from './types';

/** Fields an update may overwrite; a profile's local id never changes. */
export type TvProfileChanges = Partial<Omit<TvProfile, 'id'>>;

/**
 * The TV profiles, the active profile and the display orientation kept on the device. No
 * operation rejects or throws: a failed read gives the neutral value (empty list, none,
 * "landscape") and a failed write is ignored.
 */
export interface ProfileStore {
  /** True when a synchronous or a secure store exists, so that profiles outlive the process. */
  isPersistentStorageAvailable(): boolean;
  /** Newest first by `created_at`; records with equal (or no) `created_at` keep stored order. */
  listTvProfiles(): Promise<TvProfile[]>;
  upsertTvProfile(profile: TvProfile): Promise<TvProfile[]>;
  updateTvProfile(id: string, changes: TvProfileChanges): Promise<TvProfile[]>;
  removeTvProfile(id: string): Promise<TvProfile[]>;
  getActiveProfileId(): Promise<string | null>;
  /** A missing or empty id clears the active profile. */
  setActiveProfileId(id?: string | null): Promise<void>;
  getActiveTvProfile(): Promise<TvProfile | null>;
  getDisplayOrientation(): Promise<DisplayOrientation>;
  /** Stores the normalised value and gives it back. */
  setDisplayOrientation(value: unknown): Promise<DisplayOrientation>;
}

export interface ProfileStoreOptions {
  /** When present, the whole profile list lives here. */
  syncStore?: SyncKeyValueStore | undefined;
  /** Used only without a synchronous store: it then keeps the active profile alone. */
  secureStore?: SecureKeyValueStore | undefined;
}

/** "portrait" for any text that is "portrait" once trimmed and lower-cased; else "landscape". */
export function normalizeDisplayOrientation(value: unknown): DisplayOrientation {
  return typeof value === 'string' && value.trim().toLowerCase() === 'portrait'
    ? 'portrait'
    : 'landscape';
}

export function createProfileStore(options: ProfileStoreOptions = {}): ProfileStore {
  const { syncStore, secureStore } = options;
  return syncStore ? createListBackEnd(syncStore) : createSecureBackEnd(secureStore);
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Stored records are taken as they stand, but an element that is not an object at all (null, a
 * number, a nested list) cannot be a profile and would break every caller that reads a field.
 */
function parseProfileList(text: string | null): TvProfile[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord) as unknown as TvProfile[];
}

function parseProfile(text: string | null): TvProfile | null {
  const parsed = parseJson(text);
  return isRecord(parsed) ? (parsed as unknown as TvProfile) : null;
}

const createdAtOf = (profile: TvProfile): string =>
  typeof profile.created_at === 'string' ? profile.created_at : '';

/** A sorted copy, newest first. The sort is stable, so equal texts keep their stored order. */
function newestFirst(profiles: readonly TvProfile[]): TvProfile[] {
  return [...profiles].sort((a, b) => {
    const left = createdAtOf(a);
    const right = createdAtOf(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

const isNonEmptyId = (id: unknown): id is string => typeof id === 'string' && id !== '';

/** JSON text of the value, or null when it has none (a cycle, a BigInt): such a write is skipped. */
function toJsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// List back end: every profile in one JSON array of the synchronous store.

/** Marks a read that threw, as opposed to a key that holds nothing. */
const READ_FAILED = Symbol('read failed');

function createListBackEnd(store: SyncKeyValueStore): ProfileStore {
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

// ---------------------------------------------------------------------------------------------
// Secure back end: the active profile alone, in the secure store with an in-memory copy in front.
// Without a secure store it works on the in-memory copy only and nothing outlives the process.

function createSecureBackEnd(store: SecureKeyValueStore | undefined): ProfileStore {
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

  const read = async (key: string): Promise<string | null> => {
    if (!store) return null;
    try {
      const value = await store.getItemAsync(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };
  const write = async (key: string, value: string): Promise<void> => {
    if (!store) return;
    try {
      await store.setItemAsync(key, value);
    } catch {
      // Ignored: memory already holds the value.
    }
  };
  const remove = async (key: string): Promise<void> => {
    if (!store) return;
    try {
      await store.deleteItemAsync(key);
    } catch {
      // Ignored: memory is already cleared.
    }
  };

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
