// Remote arrow keys: move the real DOM focus to the nearest control in the pressed direction.
//
// Geometry is measured in the root's own layout coordinates (offsetLeft/Top/Width/Height summed
// up to the root), not with getBoundingClientRect: in portrait the whole viewport is turned by
// 90 degrees with a CSS transform, and the window's coordinates would send every arrow 90° off.
// Offsets ignore transforms and scrolling, so they describe the panel as the viewer sees it.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export function directionOfKey(key: string): Direction | null {
  return Object.prototype.hasOwnProperty.call(ARROWS, key) ? (ARROWS[key] ?? null) : null;
}

// Boxes that touch or overlap by a rounding pixel still count as lying beyond each other.
const EDGE_TOLERANCE = 1;
// Sideways misalignment costs more than distance along the arrow, so a control straight below
// wins over a nearer one far to the side.
const SIDEWAYS_WEIGHT = 2;

/** Gap between two intervals, 0 when they overlap. */
function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd < aStart) return aStart - bEnd;
  if (bStart > aEnd) return bStart - aEnd;
  return 0;
}

interface Placement {
  /** Distance along the arrow, 0 when the boxes touch. */
  along: number;
  /** Gap across the arrow, 0 when the boxes overlap across it. */
  sideways: number;
}

/** Where `to` lies from `from` seen along `direction`, or null when it does not lie that way. */
function placement(from: Box, to: Box, direction: Direction): Placement | null {
  const fromRight = from.left + from.width;
  const fromBottom = from.top + from.height;
  const toRight = to.left + to.width;
  const toBottom = to.top + to.height;
  switch (direction) {
    case 'down':
      if (to.top < fromBottom - EDGE_TOLERANCE) return null;
      return { along: to.top - fromBottom, sideways: gap(from.left, fromRight, to.left, toRight) };
    case 'up':
      if (toBottom > from.top + EDGE_TOLERANCE) return null;
      return { along: from.top - toBottom, sideways: gap(from.left, fromRight, to.left, toRight) };
    case 'right':
      if (to.left < fromRight - EDGE_TOLERANCE) return null;
      return { along: to.left - fromRight, sideways: gap(from.top, fromBottom, to.top, toBottom) };
    case 'left':
      if (toRight > from.left + EDGE_TOLERANCE) return null;
      return { along: from.left - toRight, sideways: gap(from.top, fromBottom, to.top, toBottom) };
  }
}

/** The boxes share more than a rounding pixel across the arrow (merely touching is not). */
function overlapsAcross(from: Box, to: Box, direction: Direction): boolean {
  const [aStart, aSize, bStart, bSize] =
    direction === 'up' || direction === 'down'
      ? [from.left, from.width, to.left, to.width]
      : [from.top, from.height, to.top, to.height];
  return Math.min(aStart + aSize, bStart + bSize) - Math.max(aStart, bStart) > EDGE_TOLERANCE;
}

/**
 * Rank of a candidate, lower is better, or null when the arrow must not go there. Controls that
 * overlap the start across the arrow come first, by distance. Left and right go nowhere else: a
 * control up or down the page is not "to the right" however far right it sits. Up and down may
 * fall back to a control off to the side (the next row of a wrapped set, the header's button),
 * where sideways misalignment costs more than distance along the arrow.
 */
function rank(from: Box, to: Box, direction: Direction): [number, number] | null {
  const place = placement(from, to, direction);
  if (!place) return null;
  const along = Math.max(0, place.along);
  if (place.sideways === 0 && overlapsAcross(from, to, direction)) return [0, along];
  if (direction === 'left' || direction === 'right') return null;
  return [1, along + SIDEWAYS_WEIGHT * place.sideways];
}

/** Tie-break: the control whose leading edge lines up best, as a reader scans a wrapped row. */
function edgeOffset(from: Box, to: Box, direction: Direction): number {
  return direction === 'up' || direction === 'down'
    ? Math.abs(to.left - from.left)
    : Math.abs(to.top - from.top);
}

/** The boxes share part of their extent along the arrow: they stand in one row (or column). */
function sameRow(a: Box, b: Box, direction: Direction): boolean {
  const [aStart, aSize, bStart, bSize] =
    direction === 'up' || direction === 'down'
      ? [a.top, a.height, b.top, b.height]
      : [a.left, a.width, b.left, b.width];
  return Math.min(aStart + aSize, bStart + bSize) - Math.max(aStart, bStart) > 0;
}

/**
 * Up and Down go to the nearest row when it has a control within reach sideways (at most the
 * start's own width away): a wrapped row of short choices above a longer one must not be
 * skipped for a control further up that happens to overlap. Gives -1 when that row is out of
 * reach, and the general ranking decides.
 */
function pickInNearestRow(from: Box, candidates: readonly Box[], direction: Direction): number {
  if (direction !== 'up' && direction !== 'down') return -1;
  let nearest = -1;
  let nearestAlong = Infinity;
  const places = candidates.map((box) => placement(from, box, direction));
  places.forEach((place, index) => {
    if (place && Math.max(0, place.along) < nearestAlong) {
      nearest = index;
      nearestAlong = Math.max(0, place.along);
    }
  });
  if (nearest < 0) return -1;
  const row = candidates[nearest]!;
  let best = -1;
  let bestKey: [number, number] = [Infinity, Infinity];
  places.forEach((place, index) => {
    const box = candidates[index]!;
    if (!place || !sameRow(box, row, direction)) return;
    const key: [number, number] = [place.sideways, edgeOffset(from, box, direction)];
    if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
      best = index;
      bestKey = key;
    }
  });
  return best >= 0 && bestKey[0] <= from.width ? best : -1;
}

/**
 * The index of the candidate to move to, or -1 when nothing lies that way. Ties go to the
 * candidate whose leading edge is nearest to the start's, then to the earlier one.
 */
export function pickNext(from: Box, candidates: readonly Box[], direction: Direction): number {
  const inRow = pickInNearestRow(from, candidates, direction);
  if (inRow >= 0) return inRow;
  let best = -1;
  let bestRank: [number, number] = [Infinity, Infinity];
  let bestEdge = Infinity;
  candidates.forEach((box, index) => {
    const value = rank(from, box, direction);
    if (value === null) return;
    const edge = edgeOffset(from, box, direction);
    const better =
      value[0] < bestRank[0] ||
      (value[0] === bestRank[0] &&
        (value[1] < bestRank[1] || (value[1] === bestRank[1] && edge < bestEdge)));
    if (better) {
      best = index;
      bestRank = value;
      bestEdge = edge;
    }
  });
  return best;
}

/** The element's box in the root's layout coordinates, unaffected by transforms and scrolling. */
export function boxWithin(element: HTMLElement, root: HTMLElement): Box {
  const own = offsetFromPage(element);
  const base = offsetFromPage(root);
  return {
    left: own.left - base.left,
    top: own.top - base.top,
    width: element.offsetWidth,
    height: element.offsetHeight,
  };
}

/** Sum of offsets up the offsetParent chain, plus the borders of the parents passed through. */
function offsetFromPage(element: HTMLElement): { left: number; top: number } {
  let left = 0;
  let top = 0;
  let current: HTMLElement | null = element;
  while (current) {
    left += current.offsetLeft;
    top += current.offsetTop;
    const parent = current.offsetParent as HTMLElement | null;
    if (parent) {
      left += parent.clientLeft;
      top += parent.clientTop;
    }
    current = parent;
  }
  return { left, top };
}

/**
 * Controls, and the reading stops: a stretch of text with no control in it (the device facts, an
 * empty list) takes the focus itself, so that Down can show every part of the panel while the
 * focus stays on what is shown.
 */
const FOCUSABLE =
  'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"]), [data-focus-stop="true"]';

/** Focusable controls inside the root that are laid out (not hidden by display: none). */
export function focusableWithin(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getClientRects().length > 0 &&
      element.offsetWidth > 0 &&
      element.offsetHeight > 0,
  );
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(
      element.type,
    )
  );
}

/** Left and right move the caret inside a text; only at its ends do they leave the field. */
function caretKeepsKey(element: Element, direction: Direction): boolean {
  if (!isTextField(element) || (direction !== 'left' && direction !== 'right')) return false;
  const start = element.selectionStart;
  const end = element.selectionEnd;
  if (start === null || end === null) return false;
  if (start !== end) return true;
  return direction === 'left' ? start > 0 : end < element.value.length;
}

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

function focusedWithin(root: HTMLElement): HTMLElement | null {
  const active = root.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== root && root.contains(active) ? active : null;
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

/** Room kept above and below a control scrolled into view, so its neighbours show too. */
const REVEAL_MARGIN = 48;

/** The element's top and bottom in the root's scrolled content. */
function spanWithin(root: HTMLElement, element: HTMLElement): { top: number; bottom: number } {
  const box = boxWithin(element, root);
  const top = box.top - root.clientTop;
  return { top, bottom: top + box.height };
}

/**
 * Scrolls the root (the panel's scroll area) just enough to show the control with a margin, in
 * the root's own coordinates; near the top it scrolls right to the top, so the header shows.
 * No animation: the focus frame must be where the operator looks at once.
 */
export function revealWithin(root: HTMLElement, element: HTMLElement): void {
  const { top, bottom } = spanWithin(root, element);
  const viewTop = root.scrollTop;
  const viewBottom = viewTop + root.clientHeight;
  let next = viewTop;
  if (top - REVEAL_MARGIN < viewTop) next = top - REVEAL_MARGIN;
  else if (bottom + REVEAL_MARGIN > viewBottom) next = bottom + REVEAL_MARGIN - root.clientHeight;
  if (next < viewTop && next < root.clientHeight / 3) next = 0;
  if (next !== viewTop) root.scrollTop = Math.max(0, next);
}

/**
 * Brings a result text into view without taking the focus, and without pushing the focused
 * control off screen: when both do not fit, the focused control stays shown.
 */
export function revealBeside(root: HTMLElement, element: HTMLElement): void {
  const { top, bottom } = spanWithin(root, element);
  const height = root.clientHeight;
  const viewTop = root.scrollTop;
  let next = viewTop;
  if (bottom > viewTop + height) next = bottom - height;
  if (top < next) next = top;
  const focused = focusedWithin(root);
  if (focused) {
    const own = spanWithin(root, focused);
    next = Math.min(Math.max(next, own.bottom - height), own.top);
  }
  next = Math.max(0, Math.round(next));
  if (next !== viewTop) root.scrollTop = next;
}

/** How far Up or Down scroll the panel when no control lies near enough that way. */
export function scrollStep(root: HTMLElement): number {
  return Math.max(80, Math.round(root.clientHeight * 0.4));
}

/** What stays of the focused control in view while the panel scrolls past a stretch of text. */
const KEEP_IN_VIEW_MARGIN = 8;

/**
 * Up and Down at a stretch without controls (the device facts, the list's texts) scroll by a
 * step instead of jumping past it, so the operator can read every part of the panel: the next
 * control is taken only once it would show after this step. The focused control never leaves
 * the view: the scroll stops where it would, and the next key takes the next control. Gives true
 * when the panel scrolled.
 */
function scrollTowards(
  root: HTMLElement,
  direction: Direction,
  current: HTMLElement,
  next: HTMLElement | null,
): boolean {
  if (direction !== 'up' && direction !== 'down') return false;
  const step = scrollStep(root);
  const viewTop = root.scrollTop;
  const viewBottom = viewTop + root.clientHeight;
  if (next) {
    const { top, bottom } = spanWithin(root, next);
    const nearEnough = direction === 'down' ? bottom <= viewBottom + step : top >= viewTop - step;
    if (nearEnough) return false;
  }
  const own = spanWithin(root, current);
  const target =
    direction === 'down'
      ? Math.min(viewTop + step, own.top - KEEP_IN_VIEW_MARGIN)
      : Math.max(viewTop - step, own.bottom + KEEP_IN_VIEW_MARGIN - root.clientHeight);
  const limit = root.scrollHeight - root.clientHeight;
  const clamped = Math.max(0, Math.min(limit, target));
  // Already as far as the focus allows: the key moves the focus instead.
  if (direction === 'down' ? clamped <= viewTop : clamped >= viewTop) return false;
  root.scrollTop = clamped;
  return root.scrollTop !== viewTop;
}

/**
 * Arrow keys pressed inside `root` move the focus by geometry; Enter stays with the focused
 * control (a button presses itself). Gives the function that detaches the listener.
 */
export function attachSpatialNavigation(root: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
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
  };
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}
