import type { AppState, AppStateSource } from '../ports';

/**
 * App life cycle from the page: a hidden page is "background", a visible page without focus is
 * "inactive", else "active". Listeners hear changes only, never a repeat of the same state.
 */
export function createWebAppState(): AppStateSource {
  const listeners = new Set<(state: AppState) => void>();
  // Assume focus at start: some shells never send a first focus event, and a player that
  // starts "inactive" would wait for a foreground change that never comes.
  let focused = true;
  const compute = (): AppState =>
    document.visibilityState === 'hidden' ? 'background' : focused ? 'active' : 'inactive';
  let current = compute();

  const update = (): void => {
    const next = compute();
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener(next);
  };

  document.addEventListener('visibilitychange', () => {
    // Coming back into view means the player is in front again, focus event or not.
    if (document.visibilityState === 'visible') focused = true;
    update();
  });
  window.addEventListener('focus', () => {
    focused = true;
    update();
  });
  window.addEventListener('blur', () => {
    focused = false;
    update();
  });

  return {
    get currentState() {
      return current;
    },
    addEventListener(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
