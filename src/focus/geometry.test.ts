// The choice of the next control, on boxes laid out as the panel lays them out. Moving real
// focus in a rotated page is tested in Chromium (e2e).
import { describe, expect, it } from 'vitest';
import {
  besideScrollTop,
  pickNext,
  revealScrollTop,
  stepScrollTop,
  type Box,
  type Direction,
} from './geometry';

const box = (left: number, top: number, width = 100, height = 50): Box => ({
  left,
  top,
  width,
  height,
});

// A name input over a row of three buttons, a wide button below, and a far-right column.
const LAYOUT: Record<string, Box> = {
  input: box(0, 0, 400),
  yatay: box(0, 70),
  dikey: box(110, 70),
  dondur: box(220, 70),
  kaydet: box(0, 140, 260),
  side: box(600, 0),
};
const names = Object.keys(LAYOUT);

function next(from: string, direction: Direction): string | null {
  const others = names.filter((name) => name !== from);
  const index = pickNext(
    LAYOUT[from]!,
    others.map((name) => LAYOUT[name]!),
    direction,
  );
  return index < 0 ? null : others[index]!;
}

describe('pickNext', () => {
  it.each([
    ['input', 'down', 'yatay'],
    ['dikey', 'up', 'input'],
    ['yatay', 'right', 'dikey'],
    ['dondur', 'left', 'dikey'],
    ['dondur', 'down', 'kaydet'],
    ['kaydet', 'up', 'yatay'],
    ['input', 'right', 'side'],
    ['side', 'left', 'input'],
    ['yatay', 'left', null],
    ['input', 'up', null],
    ['kaydet', 'down', null],
  ] as const)('from %s %s goes to %s', (from, direction, expected) => {
    expect(next(from, direction)).toBe(expected);
  });

  it('prefers a control straight along the arrow over a nearer one far to the side', () => {
    const from = box(0, 0);
    const nearButAside = box(400, 60);
    const fartherButStraight = box(0, 150);
    expect(pickNext(from, [nearButAside, fartherButStraight], 'down')).toBe(1);
  });

  // The new-TV card's lower part: a wrapped row of choices, then the cache button alone at the
  // left, with the read-only facts card (nothing focusable) to its right; the header's close
  // button sits far right above.
  const CARD: Record<string, Box> = {
    close: box(1500, -200, 200, 58),
    choiceLeft: box(0, 0, 300, 58),
    choiceRight: box(310, 0, 300, 58),
    cache: box(0, 300, 260, 58),
  };
  it.each([
    ['cache', 'right', null],
    ['cache', 'left', null],
    ['cache', 'up', 'choiceLeft'],
    ['choiceRight', 'down', 'cache'],
    ['choiceLeft', 'right', 'choiceRight'],
    ['choiceRight', 'up', 'close'],
  ] as const)('in a sparse card, from %s %s goes to %s', (from, direction, expected) => {
    const others = Object.keys(CARD).filter((name) => name !== from);
    const index = pickNext(
      CARD[from]!,
      others.map((name) => CARD[name]!),
      direction,
    );
    expect(index < 0 ? null : others[index]).toBe(expected);
  });

  it('up and down prefer a control overlapping across the arrow, left and right require one', () => {
    const from = box(0, 0);
    const aside = box(300, 60);
    const farButOverlapping = box(50, 400);
    expect(pickNext(from, [aside, farButOverlapping], 'down')).toBe(1);
    expect(pickNext(from, [aside], 'down')).toBe(0);
    expect(pickNext(from, [box(200, 51)], 'right')).toBe(-1);
    expect(pickNext(from, [box(200, 50)], 'right')).toBe(-1);
    expect(pickNext(from, [box(200, 40)], 'right')).toBe(0);
  });

  // The new-TV card with one short group choice: the orientation row, the group row, and a
  // wrapped row of two branches whose right one lies beside the group button, not under it.
  const ROWS: Record<string, Box> = {
    yatay: box(0, 0, 120, 58),
    dondur: box(260, 0, 200, 58),
    group: box(0, 120, 220, 58),
    left: box(0, 240, 240, 58),
    right: box(250, 240, 240, 58),
    kaydet: box(0, 360, 260, 58),
  };
  it.each([
    ['right', 'up', 'group'],
    ['left', 'up', 'group'],
    ['group', 'down', 'left'],
    ['group', 'up', 'yatay'],
    ['right', 'down', 'kaydet'],
  ] as const)('Up and Down go to the nearest row: from %s %s goes to %s', (from, direction, to) => {
    const others = Object.keys(ROWS).filter((name) => name !== from);
    const index = pickNext(
      ROWS[from]!,
      others.map((name) => ROWS[name]!),
      direction,
    );
    expect(index < 0 ? null : others[index]).toBe(to);
  });
});

describe('scrolling the panel to the focus', () => {
  const view = { scrollTop: 400, height: 600 };

  it.each([
    ['a control in view stays where it is', { top: 600, bottom: 660 }, 400],
    ['one below the view comes up with the margin under it', { top: 1000, bottom: 1060 }, 508],
    ['one above the view comes down with the margin over it', { top: 300, bottom: 360 }, 252],
    ['one near the top scrolls the panel right to the top', { top: 100, bottom: 160 }, 0],
  ])('%s', (_name, span, expected) => {
    expect(revealScrollTop(view, span)).toBe(expected);
  });

  it('shows a result beside the focus, but never pushes the focus out', () => {
    expect(besideScrollTop(view, { top: 1100, bottom: 1200 }, { top: 700, bottom: 760 })).toBe(600);
    expect(besideScrollTop(view, { top: 1500, bottom: 1600 }, { top: 500, bottom: 560 })).toBe(500);
  });

  it.each<[string, Direction, { top: number; bottom: number } | null, number | null]>([
    ['Down past text scrolls a step', 'down', null, 640],
    [
      'Down with the next control near enough moves the focus',
      'down',
      { top: 1100, bottom: 1160 },
      null,
    ],
    [
      'Down with the next control far away scrolls a step',
      'down',
      { top: 1400, bottom: 1460 },
      640,
    ],
    ['Left never scrolls', 'left', null, null],
  ])('%s', (_name, direction, next, expected) => {
    // The focused control sits well inside the view: the step is 40 % of the view's height.
    expect(stepScrollTop(view, 5000, direction, { top: 900, bottom: 960 }, next)).toBe(expected);
  });

  it('stops a step where the focused control would leave the view', () => {
    expect(stepScrollTop(view, 5000, 'down', { top: 450, bottom: 510 }, null)).toBe(442);
    expect(
      stepScrollTop({ scrollTop: 442, height: 600 }, 5000, 'down', { top: 450, bottom: 510 }, null),
    ).toBe(null);
  });
});
