import type { UpdateService } from '../ports';

/** Until the installable build brings its own, updates are off: the shell then never checks. */
export function createDisabledUpdateService(): UpdateService {
  return {
    isEnabled: false,
    channel: null,
    runtimeVersion: null,
    checkForUpdate: async () => ({ isAvailable: false }),
    fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: false }),
    reload: async () => {
      window.location.reload();
    },
  };
}
