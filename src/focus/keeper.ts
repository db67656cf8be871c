// Keeps the remote's focus inside the panel when the focused control is taken off the screen.
//
// Lists are redrawn while they reload (a TV card gives way to "TV listesi yükleniyor..." after
// "Durumu Doğrula"), and a removed element takes the focus with it to the page's body, where
// arrow keys reach no control: with a remote alone the panel would be stuck. So the focus moves
// at once to the nearest remaining control, and back to the lost one (found again by its
// `data-focus-key`) when it returns before the operator presses another key. Either way the
// control is scrolled into view: a list that shrank and grew again leaves it below the fold.
import { centreDistance, type Box } from './geometry';
import { boxWithin, focusableWithin } from './measure';
import { revealWithin } from './navigation';

interface Remembered {
  key: string | null;
  box: Box;
}

function byFocusKey(root: HTMLElement, key: string): HTMLElement | null {
  for (const element of focusableWithin(root)) {
    if (element.dataset.focusKey === key) return element;
  }
  return null;
}

/** What the panel's key binding tells the keeper, and how it stops watching. */
export interface FocusKeeper {
  /** A key of the operator's own: the wait for a lost control ends. */
  noteKey(): void;
  dispose(): void;
}

/** Watches `root` for a focused control taken off the screen. */
export function attachFocusKeeper(root: HTMLElement): FocusKeeper {
  const doc = root.ownerDocument;
  let last: Remembered | null = null;
  let pending: Remembered | null = null;
  let moving = false;

  const focusQuietly = (element: HTMLElement) => {
    moving = true;
    try {
      element.focus({ preventScroll: true });
    } finally {
      moving = false;
    }
    revealWithin(root, element);
  };

  const onFocusIn = (event: FocusEvent) => {
    if (moving || !(event.target instanceof HTMLElement)) return;
    last = { key: event.target.dataset.focusKey ?? null, box: boxWithin(event.target, root) };
    pending = null;
  };

  const observer = new MutationObserver(() => {
    const active = doc.activeElement;
    const lost = !active || active === doc.body || !active.isConnected;
    if (pending?.key) {
      const back = byFocusKey(root, pending.key);
      if (back) {
        if (back !== active) focusQuietly(back);
        else revealWithin(root, back);
        last = { key: pending.key, box: boxWithin(back, root) };
        pending = null;
        return;
      }
    }
    if (!lost || !last) return;
    const controls = focusableWithin(root);
    let nearest: HTMLElement | null = null;
    let nearestDistance = Infinity;
    for (const control of controls) {
      const distance = centreDistance(boxWithin(control, root), last.box);
      if (distance < nearestDistance) {
        nearest = control;
        nearestDistance = distance;
      }
    }
    pending = last;
    if (nearest) focusQuietly(nearest);
  });

  root.addEventListener('focusin', onFocusIn);
  observer.observe(root, { childList: true, subtree: true });
  return {
    noteKey() {
      pending = null;
    },
    dispose() {
      observer.disconnect();
      root.removeEventListener('focusin', onFocusIn);
    },
  };
}
