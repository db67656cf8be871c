// Remote focus on the page: the arrow moves the real DOM focus to the control the geometry
// picks, and the panel's scroll area follows it.
import {
  besideScrollTop,
  directionOfKey,
  pickNext,
  revealScrollTop,
  stepScrollTop,
  type Direction,
} from './geometry';
import { boxWithin, caretKeepsKey, focusableWithin, focusedWithin, spanWithin } from './measure';

const viewOf = (root: HTMLElement) => ({ scrollTop: root.scrollTop, height: root.clientHeight });

/** The control the arrow leads to from the focused one, or null; see `pickNext`. */
function nextControl(root: HTMLElement, current: HTMLElement, direction: Direction) {
  const others = focusableWithin(root).filter((control) => control !== current);
  const index = pickNext(
    boxWithin(current, root),
    others.map((control) => boxWithin(control, root)),
    direction,
  );
  return index >= 0 ? (others[index] ?? null) : null;
}

/**
 * Scrolls the root (the panel's scroll area) just enough to show the control with a margin, in
 * the root's own coordinates; near the top it scrolls right to the top, so the header shows.
 * No animation: the focus frame must be where the operator looks at once.
 */
export function revealWithin(root: HTMLElement, element: HTMLElement): void {
  const next = revealScrollTop(viewOf(root), spanWithin(root, element));
  if (next !== root.scrollTop) root.scrollTop = next;
}

/**
 * Brings a result text into view without taking the focus, and without pushing the focused
 * control off screen: when both do not fit, the focused control stays shown.
 */
export function revealBeside(root: HTMLElement, element: HTMLElement): void {
  const focused = focusedWithin(root);
  const next = besideScrollTop(
    viewOf(root),
    spanWithin(root, element),
    focused ? spanWithin(root, focused) : null,
  );
  if (next !== root.scrollTop) root.scrollTop = next;
}

/**
 * Moves the focus from the focused control inside `root` to the nearest one in `direction`, and
 * scrolls it into view. When nothing inside has the focus, the preferred control (or the first
 * one) takes it. Gives true when the focus moved or was placed.
 */
export function moveFocus(root: HTMLElement, direction: Direction): boolean {
  const current = focusedWithin(root);
  if (!current || !focusableWithin(root).includes(current)) {
    const controls = focusableWithin(root);
    const preferred =
      controls.find((control) => control.dataset.preferredFocus === 'true') ?? controls[0];
    if (!preferred) return false;
    preferred.focus({ preventScroll: true });
    revealWithin(root, preferred);
    return true;
  }
  const next = nextControl(root, current, direction);
  if (!next) return false;
  next.focus({ preventScroll: true });
  revealWithin(root, next);
  return true;
}

/**
 * Up and Down at a stretch without controls (the device facts, the list's texts) scroll by a
 * step instead of jumping past it (see `stepScrollTop`). Gives true when the panel scrolled.
 */
function scrollTowards(
  root: HTMLElement,
  direction: Direction,
  current: HTMLElement,
  next: HTMLElement | null,
): boolean {
  const target = stepScrollTop(
    viewOf(root),
    root.scrollHeight - root.clientHeight,
    direction,
    spanWithin(root, current),
    next ? spanWithin(root, next) : null,
  );
  if (target === null) return false;
  const viewTop = root.scrollTop;
  root.scrollTop = target;
  return root.scrollTop !== viewTop;
}

/**
 * What an arrow key pressed inside `root` does: it moves the focus by geometry (or scrolls past
 * a stretch of text); Enter stays with the focused control (a button presses itself). Keys with
 * a modifier, keys a control already handled and arrows a text field keeps pass untouched.
 */
export function navigateByKey(root: HTMLElement, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const direction = directionOfKey(event.key);
  if (!direction) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target && caretKeepsKey(target, direction)) return;
  // The scroll area would otherwise scroll by itself on the same key.
  event.preventDefault();
  const current = focusedWithin(root);
  const next = current ? nextControl(root, current, direction) : null;
  if (current && scrollTowards(root, direction, current, next)) return;
  moveFocus(root, direction);
}

/** Arrow navigation alone inside `root`; gives the function that detaches it. */
export function attachSpatialNavigation(root: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => navigateByKey(root, event);
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}
