import type { Subscription } from '../ports';

/**
 * The listeners of one adapter. The adapter's own window and document listeners are attached
 * when the first listener arrives and detached when the last one leaves, so an adapter nobody
 * listens to (a disposed platform, a page that made several) leaves nothing behind.
 */
export interface ListenerSet<L> {
  /** Registers a listener; the same function twice counts twice. Removal is idempotent. */
  add(listener: L): Subscription;
  /** A copy in the order of registration, so a listener may unsubscribe while being called. */
  list(): L[];
  readonly size: number;
  /** Removes every listener (and so detaches). */
  clear(): void;
}

export function createListenerSet<L>(hooks: { attach(): void; detach(): void }): ListenerSet<L> {
  const listeners: L[] = [];
  const remove = (listener: L): void => {
    const index = listeners.lastIndexOf(listener);
    if (index < 0) return;
    listeners.splice(index, 1);
    if (listeners.length === 0) hooks.detach();
  };
  return {
    add(listener) {
      listeners.push(listener);
      if (listeners.length === 1) hooks.attach();
      let removed = false;
      return {
        dispose: () => {
          if (removed) return;
          removed = true;
          remove(listener);
        },
      };
    },
    list: () => [...listeners],
    get size() {
      return listeners.length;
    },
    clear() {
      if (listeners.length === 0) return;
      listeners.length = 0;
      hooks.detach();
    },
  };
}

/** Calls each listener with the value; one that throws does not keep the value from the rest. */
export function callEach<T>(listeners: readonly ((value: T) => void)[], value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

/** A listener's failure is its own: reported to the page's error handling, never rethrown here. */
export function reportListenerError(error: unknown): void {
  // As an event target does with a throwing handler; older WebViews lack `reportError`.
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}
