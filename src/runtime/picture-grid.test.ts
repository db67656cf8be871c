/*
 * Checks the placement of a picture on the shared grid, first as a pure function and then through
 * whole runtimes. The pure cases use three pictures whose slots run 0 to 5000, 5000 to 8000 and
 * 8000 to 10000 ms, after which the 10 s cycle repeats. The runtime cases put two screens with
 * different joining times and device clocks on one fake clock and compare what they show. Each
 * expected value there is worked out from the time since the start alone, not from what either
 * screen reports.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NowItem } from '../api';
import {
  answer,
  installRuntimeTestClock,
  makeItem,
  makeNowResult,
  makeVideo,
  startRuntime,
} from '../test-support';
import { placeOnPictureGrid } from './picture-grid';

const P1 = makeItem({ id: 'P1', duration_ms: 5000 });
const P2 = makeItem({ id: 'P2', duration_ms: 3000 });
const P3 = makeItem({ id: 'P3', duration_ms: 2000 });
const START = 1_800_000_000_000;

describe('placeOnPictureGrid', () => {
  // A moment on a boundary belongs to the slot that begins there, so 5000 gives index 1 with its
  // whole 3000 ms left. For the row many rounds on, 36,006,500 modulo 10,000 is 6500, which is
  // 1500 ms into P2 and leaves 1500.
  it.each<[string, number, number, number]>([
    // name, ms after the start, index, remaining
    ['at the start', 0, 0, 5000],
    ['inside the first slot', 1200, 0, 3800],
    ['at the first change', 5000, 1, 3000],
    ['in the last slot', 9000, 2, 1000],
    ['at the wrap', 10000, 0, 5000],
    ['many rounds on', 10 * 3600_000 + 6500, 1, 1500],
    ['before the start: the first item, its slot counted from the start', -2500, 0, 7500],
  ])('%s', (_name, afterStartMs, index, remainingMs) => {
    const placed = placeOnPictureGrid({
      items: [P1, P2, P3],
      startAtMs: START,
      serverNowMs: START + afterStartMs,
      playOnce: false,
    });
    expect(placed).toEqual({ index, remainingMs });
  });

  it('times slots as the picture timer does: 1 s at least, 5 min at most', () => {
    const items = [makeItem({ duration_ms: 200 }), makeItem({ duration_ms: 900_000 })];
    const at = (ms: number) =>
      placeOnPictureGrid({ items, startAtMs: START, serverNowMs: START + ms, playOnce: false });
    // The durations are held at 1000 and 300,000 ms, so the cycle is 301,000 ms and the last
    // moment asked is the wrap back to the first item.
    expect(at(999)).toEqual({ index: 0, remainingMs: 1 });
    expect(at(1000)).toEqual({ index: 1, remainingMs: 300_000 });
    expect(at(301_000)).toEqual({ index: 0, remainingMs: 1000 });
  });

  it.each<[string, NowItem[], number | null, boolean]>([
    ['no start time', [P1, P2], null, false],
    ['play-once', [P1, P2], START, true],
    ['a single picture', [P1], START, false],
    ['a list with a video', [P1, makeVideo()], START, false],
  ])('places nothing for %s', (_name, items, startAtMs, playOnce) => {
    expect(placeOnPictureGrid({ items, startAtMs, serverNowMs: START + 100, playOnce })).toBeNull();
  });
});

describe('a looping picture playlist on two screens', () => {
  installRuntimeTestClock(START);
  const items = [P1, P2, P3];

  /** A screen that joins `joinAfterMs` after the start, its device clock `skewMs` off. */
  function screen(skewMs: number, assignment: Record<string, unknown> = { id: 7 }) {
    // The skew goes only into the runtime's own clock; the timers of both screens still run on the
    // one fake clock.
    const h = startRuntime({ now: () => Date.now() + skewMs });
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() =>
        makeNowResult({
          items,
          assignment,
          assignment_start_at_ms: START,
          // The server's clock is the fake clock: the device's is `skewMs` off it.
          clock_offset_ms: -skewMs,
        }),
      ),
    );
    return h;
  }

  it('changes pictures at the same moments whenever a screen joined and whatever its clock', async () => {
    const first = screen(0);
    await vi.advanceTimersByTimeAsync(7300);
    // Joins 7.3 s in, in the middle of P2's slot, its clock three hours behind.
    const second = screen(-3 * 3600_000);
    // Runs the second screen's first poll without moving time, so the first sample already finds
    // it on an item.
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    // Sampling begins at 7300 and steps by 500 ms, so no sample falls exactly on a slot change at
    // 5000, 8000 or 10,000, where the order of timers would matter.
    for (let t = 0; t < 40; t += 1) {
      const ids = [first, second].map((h) => h.snapshot().nowItem?.id ?? '-');
      seen.push(ids.join('/'));
      await vi.advanceTimersByTimeAsync(500);
    }
    // Every sample, 7.3 s to 27.3 s after the start: both on the slot the grid names.
    const expected = Array.from({ length: 40 }, (_, i) => {
      const position = (7300 + i * 500) % 10000;
      const id = position < 5000 ? 'P1' : position < 8000 ? 'P2' : 'P3';
      return `${id}/${id}`;
    });
    expect(seen).toEqual(expected);
  });

  it('keeps the counting from each first showing without a start time, as before', async () => {
    const h = startRuntime();
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() => makeNowResult({ items })),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.snapshot().nowItem?.id).toBe('P1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.snapshot().nowItem?.id).toBe('P2');
  });
});
