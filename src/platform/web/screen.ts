import type { KeepAwake } from '../ports';

/** Screen Wake Lock, taken again whenever the page comes back into view; absent without it. */
export function createWebKeepAwake(): KeepAwake | undefined {
  if (!('wakeLock' in navigator)) return undefined;
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let acquiring: Promise<void> | null = null;

  const acquire = (): Promise<void> => {
    if (!wanted || sentinel || document.visibilityState !== 'visible') return Promise.resolve();
    acquiring ??= navigator.wakeLock
      .request('screen')
      .then((lock) => {
        if (!wanted) return lock.release();
        sentinel = lock;
        // The browser drops the lock when the page is hidden.
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = null;
        });
      })
      .catch(() => {
        // Refused (no permission, page not visible): best effort, tried again on return.
      })
      .finally(() => {
        acquiring = null;
      });
    return acquiring;
  };

  document.addEventListener('visibilitychange', () => void acquire());

  return {
    activate: async () => {
      wanted = true;
      await acquire();
    },
    deactivate: async () => {
      wanted = false;
      const lock = sentinel;
      sentinel = null;
      await lock?.release().catch(() => {});
    },
  };
}
