import type { KeepAwake } from '../ports';

export interface WebKeepAwake extends KeepAwake {
  /** Lets the lock go and stops watching the page. Idempotent. */
  dispose(): void;
}

/**
 * Screen Wake Lock, taken again whenever the page comes back into view; absent without it. The
 * page is watched only while the lock is wanted.
 */
export function createWebKeepAwake(): WebKeepAwake | undefined {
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

  const onVisibility = (): void => void acquire();

  const deactivate = async (): Promise<void> => {
    if (wanted) document.removeEventListener('visibilitychange', onVisibility);
    wanted = false;
    const lock = sentinel;
    sentinel = null;
    await lock?.release().catch(() => {});
  };

  return {
    activate: async () => {
      if (!wanted) document.addEventListener('visibilitychange', onVisibility);
      wanted = true;
      await acquire();
    },
    deactivate,
    dispose: () => void deactivate(),
  };
}
