// Remote arrow keys, the pure part: which control an arrow leads to, given the boxes of the
// controls, and how far a scroll area moves to show one. No DOM: tested in Node.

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

/** Distance between the centres of two boxes. */
export const centreDistance = (a: Box, b: Box): number =>
  Math.hypot(
    a.left + a.width / 2 - (b.left + b.width / 2),
    a.top + a.height / 2 - (b.top + b.height / 2),
  );

/** A stretch of a scroll area's content, top to bottom, in its own coordinates. */
export interface Span {
  top: number;
  bottom: number;
}

/** The visible part of a scroll area: where it is scrolled to, and how tall it is. */
export interface View {
  scrollTop: number;
  height: number;
}

/** Room kept above and below a control scrolled into view, so its neighbours show too. */
export const REVEAL_MARGIN = 48;

/**
 * Where to scroll so that `span` shows with a margin; near the top the scroll goes right to the
 * top, so the header shows. Gives the view's own position when nothing need move.
 */
export function revealScrollTop(view: View, span: Span): number {
  const viewTop = view.scrollTop;
  const viewBottom = viewTop + view.height;
  let next = viewTop;
  if (span.top - REVEAL_MARGIN < viewTop) next = span.top - REVEAL_MARGIN;
  else if (span.bottom + REVEAL_MARGIN > viewBottom) {
    next = span.bottom + REVEAL_MARGIN - view.height;
  }
  if (next < viewTop && next < view.height / 3) next = 0;
  return next === viewTop ? viewTop : Math.max(0, next);
}

/**
 * Where to scroll so that `span` (a result text) shows beside the focused control: when both do
 * not fit, the focused control stays shown.
 */
export function besideScrollTop(view: View, span: Span, focused: Span | null): number {
  const { height } = view;
  let next = view.scrollTop;
  if (span.bottom > view.scrollTop + height) next = span.bottom - height;
  if (span.top < next) next = span.top;
  if (focused) next = Math.min(Math.max(next, focused.bottom - height), focused.top);
  return Math.max(0, Math.round(next));
}

/** How far Up or Down scroll the panel when no control lies near enough that way. */
export function scrollStepPx(viewHeight: number): number {
  return Math.max(80, Math.round(viewHeight * 0.4));
}

/** What stays of the focused control in view while the panel scrolls past a stretch of text. */
const KEEP_IN_VIEW_MARGIN = 8;

/**
 * Up and Down at a stretch without controls scroll by a step instead of jumping past it: the
 * next control (`next`, when there is one that way) is taken only once it would show after this
 * step. The focused control (`own`) never leaves the view. Gives where to scroll, or null when
 * the key moves the focus instead. `limit` is the furthest the area scrolls.
 */
export function stepScrollTop(
  view: View,
  limit: number,
  direction: Direction,
  own: Span,
  next: Span | null,
): number | null {
  if (direction !== 'up' && direction !== 'down') return null;
  const step = scrollStepPx(view.height);
  const viewTop = view.scrollTop;
  const viewBottom = viewTop + view.height;
  if (next) {
    const nearEnough =
      direction === 'down' ? next.bottom <= viewBottom + step : next.top >= viewTop - step;
    if (nearEnough) return null;
  }
  const target =
    direction === 'down'
      ? Math.min(viewTop + step, own.top - KEEP_IN_VIEW_MARGIN)
      : Math.max(viewTop - step, own.bottom + KEEP_IN_VIEW_MARGIN - view.height);
  const clamped = Math.max(0, Math.min(limit, target));
  // Already as far as the focus allows: the key moves the focus instead.
  if (direction === 'down' ? clamped <= viewTop : clamped >= viewTop) return null;
  return clamped;
}
