import type { KeepAwake, SystemBars } from '../ports';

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

/**
 * The web has no status or navigation bar of its own; full screen is the nearest thing. Browsers
 * allow it only after a user gesture, so a refused request is tried again at the next key press
 * or touch.
 */
export function createWebSystemBars(): SystemBars {
  let retryArmed = false;
  const enterFullscreen = async (): Promise<boolean> => {
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return true;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  };
  const armRetry = (): void => {
    if (retryArmed) return;
    retryArmed = true;
    const retry = (): void => {
      window.removeEventListener('keydown', retry, true);
      window.removeEventListener('pointerdown', retry, true);
      retryArmed = false;
      void enterFullscreen();
    };
    window.addEventListener('keydown', retry, true);
    window.addEventListener('pointerdown', retry, true);
  };
  return {
    hideStatusBar: async () => {
      if (!(await enterFullscreen())) armRetry();
    },
  };
}
