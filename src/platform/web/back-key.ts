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

/** The remote's Back key. The newest handler is asked first; one that returns true consumes it. */
export function createWebBackKey(): BackKeySource {
  const handlers: (() => boolean)[] = [];
  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    for (const handler of [...handlers].reverse()) {
      if (handler()) {
        event.preventDefault();
        return;
      }
    }
  });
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
