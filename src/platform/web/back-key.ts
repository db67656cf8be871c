import { isBackKey } from '../back-key-rule';
import type { BackKeySource } from '../ports';
import { createListenerSet, reportListenerError } from './listener-set';

export { isBackKey };

const TRAP_STATE = { signageBackTrap: true } as const;

const isTrapState = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && 'signageBackTrap' in state;

/** Puts one extra history entry on top, so that a browser Back lands on the page, not away. */
function armHistoryTrap(): void {
  try {
    if (!isTrapState(history.state)) history.pushState(TRAP_STATE, '');
  } catch {
    // Some embedded views refuse history changes; the key events still work there.
  }
}

// The history is one per page and shared by every Back-key source the page makes (test pages and
// hot reloads make several): the entry is put on top by the first that needs it and taken away
// by the last.
let trapHolders = 0;
// The navigation that takes the entry away again; it is not a Back press for anyone.
let unwinding: Event | null = null;

function holdHistoryTrap(): void {
  trapHolders += 1;
  armHistoryTrap();
}

function releaseHistoryTrap(): void {
  trapHolders -= 1;
  if (trapHolders > 0 || !isTrapState(history.state)) return;
  // Going back lands on the page's own entry, the same document: nothing reloads. The
  // navigation settles later; a source that needs the entry by then puts it back.
  window.addEventListener(
    'popstate',
    (event) => {
      unwinding = event;
      if (trapHolders > 0) armHistoryTrap();
    },
    { once: true },
  );
  try {
    history.back();
  } catch {
    // As above: a view that refuses history changes keeps the entry.
  }
}

export interface WebBackKey extends BackKeySource {
  /** Drops every handler, the key listeners and the history entry. Idempotent. */
  dispose(): void;
}

/**
 * The remote's Back key: its key events, and browser Back navigation caught by a history entry
 * kept on top, because Back must never leave the player. The newest handler is asked first; one
 * that returns true consumes the press, and one that throws counts as not consuming it. The key
 * listeners and the history entry exist only while there is a handler.
 */
export function createWebBackKey(): WebBackKey {
  const press = (): boolean => {
    for (const handler of handlers.list().reverse()) {
      try {
        if (handler()) return true;
      } catch (error) {
        reportListenerError(error);
      }
    }
    return false;
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    if (press()) event.preventDefault();
  };
  const onPopState = (event: PopStateEvent): void => {
    if (event === unwinding || isTrapState(event.state)) return;
    armHistoryTrap();
    press();
  };

  const handlers = createListenerSet<() => boolean>({
    attach() {
      window.addEventListener('keydown', onKeyDown);
      window.addEventListener('popstate', onPopState);
      holdHistoryTrap();
    },
    detach() {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPopState);
      releaseHistoryTrap();
    },
  });

  return {
    addEventListener: (handler) => handlers.add(handler),
    dispose: () => handlers.clear(),
  };
}
