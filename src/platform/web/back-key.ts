import type { BackKeySource } from '../ports';

const BACK_KEY_NAMES = new Set(['Escape', 'GoBack', 'BrowserBack']);
// Key codes of the Back key on TV browsers that report no key name for it.
const BACK_KEY_CODES = new Set([10009, 461]);

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(
    target.type,
  );
}

export function isBackKey(event: KeyboardEvent): boolean {
  if (BACK_KEY_NAMES.has(event.key) || BACK_KEY_CODES.has(event.keyCode)) return true;
  // Backspace deletes text in an input; elsewhere it is the remote's Back.
  return event.key === 'Backspace' && !isTextEntry(event.target);
}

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

/**
 * The remote's Back key: its key events, and browser Back navigation caught by a history entry
 * kept on top, because Back must never leave the player. The newest handler is asked first; one
 * that returns true consumes the press.
 */
export function createWebBackKey(): BackKeySource {
  const handlers: (() => boolean)[] = [];
  const press = (): boolean => {
    for (const handler of [...handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  };

  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    if (press()) event.preventDefault();
  });
  window.addEventListener('popstate', (event) => {
    if (isTrapState(event.state)) return;
    armHistoryTrap();
    press();
  });
  armHistoryTrap();

  return {
    addEventListener(handler) {
      handlers.push(handler);
      return {
        remove: () => {
          const index = handlers.lastIndexOf(handler);
          if (index >= 0) handlers.splice(index, 1);
        },
      };
    },
  };
}
