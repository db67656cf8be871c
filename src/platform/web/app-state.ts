import type { AppState, AppStateSource } from '../ports';
import { callEach, createListenerSet } from './listener-set';

export interface WebAppState extends AppStateSource {
  /** Drops every listener, and with them the page listeners. Idempotent. */
  dispose(): void;
}

/**
 * App life cycle from the page: a hidden page is "background", a visible page without focus is
 * "inactive", else "active". Listeners hear changes only, never a repeat of the same state. The
 * page's events are listened to only while someone listens here.
 */
export function createWebAppState(): WebAppState {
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
    callEach(listeners.list(), next);
  };
  const onVisibility = (): void => {
    // Coming back into view means the player is in front again, focus event or not.
    if (document.visibilityState === 'visible') focused = true;
    update();
  };
  const onFocus = (): void => {
    focused = true;
    update();
  };
  const onBlur = (): void => {
    focused = false;
    update();
  };

  const listeners = createListenerSet<(state: AppState) => void>({
    attach() {
      // Focus changes while nobody listened went unseen; visibility is read afresh.
      current = compute();
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('focus', onFocus);
      window.addEventListener('blur', onBlur);
    },
    detach() {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    },
  });

  return {
    get currentState() {
      return listeners.size > 0 ? current : compute();
    },
    addEventListener: (listener) => listeners.add(listener),
    dispose: () => listeners.clear(),
  };
}
