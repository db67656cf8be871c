// What the remote's Back is, for every listener of the page: the platform's Back source and the
// setup overlay, which must not count a Back as an operator at work.

const BACK_KEY_NAMES = new Set(['Escape', 'GoBack', 'BrowserBack']);
// Key codes of the Back key on TV browsers that report no key name for it.
const BACK_KEY_CODES = new Set([10009, 461]);

const NON_TEXT_INPUTS = [
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
];

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.includes(target.type);
}

/** Whether a key press is the remote's Back. Backspace is Back only outside a text field. */
export function isBackKey(event: Pick<KeyboardEvent, 'key' | 'keyCode' | 'target'>): boolean {
  if (BACK_KEY_NAMES.has(event.key) || BACK_KEY_CODES.has(event.keyCode)) return true;
  return event.key === 'Backspace' && !isTextEntry(event.target);
}
