// The face of the profile store, which each storage back end implements in full.

import type { SecureKeyValueStore, SyncKeyValueStore } from '../platform/ports';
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
