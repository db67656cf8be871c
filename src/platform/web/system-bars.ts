import type { SystemBars } from '../ports';

/**
 * The web has no status bar of its own: full screen is the nearest thing, and there is no
 * navigation-bar control at all (absent). Browsers allow full screen only with a user gesture,
 * so without one the request waits for the next key press or touch and is made from inside
 * that event, where it is allowed. Best effort: a refusal is never reported.
 */
export function createWebSystemBars(): SystemBars & { dispose(): void } {
  let wanted = false;
  let retryArmed = false;

  const isFullscreen = (): boolean =>
    !!document.fullscreenElement ||
    typeof document.documentElement.requestFullscreen !== 'function';

  // Asking without a gesture only earns a console warning and a rejection.
  const hasGesture = (): boolean => {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
      .userActivation;
    return activation ? activation.isActive : true;
  };

  const request = async (): Promise<boolean> => {
    if (isFullscreen()) return true;
    if (!hasGesture()) return false;
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  };

  const onGesture = (): void => {
    disarm();
    void request().then((done) => {
      if (!done && wanted) arm();
    });
  };

  const arm = (): void => {
    if (retryArmed) return;
    retryArmed = true;
    window.addEventListener('keydown', onGesture, true);
    window.addEventListener('pointerdown', onGesture, true);
  };

  const disarm = (): void => {
    retryArmed = false;
    window.removeEventListener('keydown', onGesture, true);
    window.removeEventListener('pointerdown', onGesture, true);
  };

  // Leaving full screen (the browser's own Escape) is undone at the next gesture. Watched only
  // once full screen was asked for, and no longer after disposal.
  const onFullscreenChange = (): void => {
    if (wanted && !document.fullscreenElement) arm();
  };

  return {
    hideStatusBar: async () => {
      if (!wanted) document.addEventListener('fullscreenchange', onFullscreenChange);
      wanted = true;
      if (!(await request())) arm();
    },
    dispose: () => {
      if (wanted) document.removeEventListener('fullscreenchange', onFullscreenChange);
      wanted = false;
      if (retryArmed) disarm();
    },
  };
}
