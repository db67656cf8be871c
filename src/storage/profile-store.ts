// The profile store: one face, two storage back ends, chosen by what the platform offers.

import { createListBackEnd } from './profile-list-store';
import { createSecureBackEnd } from './profile-secure-store';
import type { ProfileStore, ProfileStoreOptions } from './profile-store-face';

export type { ProfileStore, ProfileStoreOptions, TvProfileChanges } from './profile-store-face';
export { normalizeDisplayOrientation } from './profile-records';

export function createProfileStore(options: ProfileStoreOptions = {}): ProfileStore {
  const { syncStore, secureStore } = options;
  return syncStore ? createListBackEnd(syncStore) : createSecureBackEnd(secureStore);
}
