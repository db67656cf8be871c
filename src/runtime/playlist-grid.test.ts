/*
 * Checks the shared grid at two levels. The first group calls placeOnGrid directly with chosen
 * moments and compares index, slot bounds and remaining time. The second runs whole runtimes on a
 * fake clock that stands for the server's, each with its own device clock error, and checks that
 * they change items at the grid's moments, complete a play-once list at its end, and leave the
 * grid where it does not apply. Both use the same four-item list and start time, so the same slot
 * boundaries hold throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NowItem } from '../api';
import {
  answer,
  createScriptedApi,
  installRuntimeTestClock,
  makeHeartbeatResult,
  makeItem,
  makeNowResult,
  makeVideo,
  startRuntime,
  type RuntimeHarness,
} from '../test-support';
import { placeOnGrid } from './playlist-grid';

// The shop window's list: V 7 s, P 3 s, V 11 s, P 2 s (a cycle of 23 s).
const V1 = makeVideo({ id: 'V1', duration_ms: 7000 });
const P1 = makeItem({ id: 'P1', duration_ms: 3000 });
const V2 = makeVideo({ id: 'V2', duration_ms: 11_000 });
const P2 = makeItem({ id: 'P2', duration_ms: 2000 });
/**
 * Counted from the start, the slots begin at 0, 7000, 10000 and 21000, and the next round begins
 * at 23000.
 */
const MIXED = [V1, P1, V2, P2];
const START = 1_800_000_000_000;

describe('placeOnGrid', () => {
  // Play-once matters only from 23000 on: there a loop wraps to index 0 with a new slot, while a
  // play-once list stays on index 3 with the slot it had. Inside a later round the rest decides:
  // 12500 into round 1000 falls in the slot that began at 10000, index 2.
  it.each<[string, boolean, number, number, number, boolean]>([
    // name, play-once, ms after the start, index, slot start (after the start), finished
    ['at the start', false, 0, 0, 0, false],
    ['inside the first video', false, 4200, 0, 0, false],
    ['at the first change', false, 7000, 1, 7000, false],
    ['in the last slot', false, 22_999, 3, 21_000, false],
    ['at the wrap', false, 23_000, 0, 23_000, false],
    ['many rounds on', false, 1000 * 23_000 + 12_500, 2, 1000 * 23_000 + 10_000, false],
    ['before the start: the first item, its slot from the start', false, -2500, 0, 0, false],
    ['play-once in its last slot', true, 22_000, 3, 21_000, false],
    ['play-once at the grid end: the last item, finished', true, 23_000, 3, 21_000, true],
    ['play-once long after its end', true, 90_000, 3, 21_000, true],
  ])('%s', (_name, playOnce, afterStartMs, index, slotAfterStartMs, finished) => {
    const now = START + afterStartMs;
    const placed = placeOnGrid({ items: MIXED, startAtMs: START, serverNowMs: now, playOnce });
    // Taking duration_ms as it stands works because these four durations lie within the slot
    // bounds. Before the start the remaining time includes the wait: at -2500 it is 7000 + 2500 =
    // 9500. A finished list needs its explicit 0, since at 90000 the subtraction would give
    // -67000.
    const slotEnd = START + slotAfterStartMs + MIXED[index]!.duration_ms;
    expect(placed).toEqual({
      index,
      slotStartMs: START + slotAfterStartMs,
      slotEndMs: slotEnd,
      remainingMs: finished ? 0 : slotEnd - now,
      finished,
    });
  });

  it('times slots as the picture timer does: 1 s at least, 5 min at most', () => {
    // The 200 ms picture gets a 1000 ms slot and the 900000 ms video a 300000 ms one, so the round
    // is 301000 long and the last check lands exactly on its wrap.
    const items = [makeItem({ duration_ms: 200 }), makeVideo({ duration_ms: 900_000 })];
    const at = (ms: number) =>
      placeOnGrid({ items, startAtMs: START, serverNowMs: START + ms, playOnce: false });
    expect(at(999)).toMatchObject({ index: 0, remainingMs: 1 });
    expect(at(1000)).toMatchObject({ index: 1, remainingMs: 300_000 });
    expect(at(301_000)).toMatchObject({ index: 0, remainingMs: 1000 });
  });

  // Null sends the queue back to its ungrided rules, where pickNowItem and nextAdvance choose the
  // item. The one-item cases must be loops: a play-once list of one item does get a placement.
  it.each<[string, NowItem[], number | null, boolean]>([
    ['no start time', MIXED, null, false],
    ['a single looping video (it loops on its own period)', [V1], START, false],
    ['a single looping picture', [P1], START, false],
    ['an empty play-once list', [], START, true],
  ])('places nothing for %s', (_name, items, startAtMs, playOnce) => {
    expect(placeOnGrid({ items, startAtMs, serverNowMs: START + 100, playOnce })).toBeNull();
  });
});

describe('a playlist with a start time on screens that joined apart', () => {
  installRuntimeTestClock(START);

  /** A screen whose device clock is `skewMs` off the server's (the fake clock). */
  function screen(skewMs: number, items: NowItem[], playOnce = false): RuntimeHarness {
    // The skew here and the opposite clock_offset_ms below cancel out: a device three hours behind
    // is told to add three hours, so both screens should arrive at the same server time.
    const h = startRuntime({ now: () => Date.now() + skewMs });
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() =>
        makeNowResult({
          items,
          assignment: { id: 7 },
          assignment_start_at_ms: START,
          assignment_play_once: playOnce,
          clock_offset_ms: -skewMs,
        }),
      ),
    );
    h.scripted.setDefault(
      'sendHeartbeat',
      answer(() => makeHeartbeatResult({ playback_completed_assignment_id: null })),
    );
    return h;
  }
  const shown = (h: RuntimeHarness) => {
    // Reads as item id and slot start after START, such as V2@10000; a dash after the @ means that
    // the item is shown without a slot.
    const { nowItem, nowSlot } = h.snapshot();
    return `${nowItem?.id ?? '-'}@${nowSlot ? nowSlot.start_ms - START : '-'}`;
  };

  it('changes videos and pictures at the same moments, whenever a screen joined', async () => {
    const first = screen(0, MIXED);
    await vi.advanceTimersByTimeAsync(9300);
    // Joins in P1's slot with its clock three hours behind; the videos end nowhere but on
    // the grid (no player reports an end here).
    const second = screen(-3 * 3600_000, MIXED);
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    // Samples from 9300 to 58800, which touches three rounds. Each falls 300 or 800 ms past a
    // whole second, never on a slot boundary, so the order of timers within one millisecond cannot
    // sway the result.
    for (let t = 0; t < 100; t += 1) {
      seen.push(`${shown(first)} ${shown(second)}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    const expected = Array.from({ length: 100 }, (_, i) => {
      const elapsed = 9300 + i * 500;
      // Worked out from the start alone, not from either screen: sample 30 is at 24300, so the
      // round began at 23000, 1300 ms of it have passed, and both screens must show V1@23000.
      const round = Math.floor(elapsed / 23_000) * 23_000;
      const at = elapsed - round;
      const [id, slot] =
        at < 7000
          ? ['V1', 0]
          : at < 10_000
            ? ['P1', 7000]
            : at < 21_000
              ? ['V2', 10_000]
              : ['P2', 21_000];
      const one = `${id}@${round + slot}`;
      return `${one} ${one}`;
    });
    expect(seen).toEqual(expected);
  });

  it('runs a play-once list through once and completes it at the end of the grid', async () => {
    const h = screen(0, MIXED, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toBe('V1@0');
    await vi.advanceTimersByTimeAsync(10_500);
    expect(shown(h)).toBe('V2@10000');
    const completions = () =>
      h.scripted.requests.filter((r) => r.op === 'sendHeartbeat' && r.heartbeat?.playback);
    // Stops at 22999, one millisecond before the grid ends, to show that the completion is not
    // sent early.
    await vi.advanceTimersByTimeAsync(12_499);
    expect(shown(h)).toBe('P2@21000');
    expect(completions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(completions().map((r) => [r.at - START, r.heartbeat?.playback])).toEqual([
      [
        23_000,
        expect.objectContaining({
          assignment_id: 7,
          completed_at: new Date(START + 23_000).toISOString(),
        }),
      ],
    ]);
  });

  it('plays a play-once list met after its grid ran out once from its beginning, off the grid', async () => {
    // An assignment made "now" reaches a TV with its next poll: the grid may be over by then.
    await vi.advanceTimersByTimeAsync(40_000);
    // The grid ended at 23000 and this queue never placed an item on it, so replace sets offGrid
    // and starts with the first item. Without that, the list would count as finished and only its
    // last picture would be placed.
    const late = screen(0, MIXED, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(late)).toBe('V1@-');
    // Its video ends when the player says so; its pictures run their own durations.
    late.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown(late)).toBe('P1@-');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(late)).toBe('V2@-');
    const completions = () =>
      late.scripted.requests.filter((r) => r.op === 'sendHeartbeat' && r.heartbeat?.playback);
    late.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(completions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // V1 is ended by hand at 40000, P1 runs to 43000, V2 is ended by hand there, and P2 runs its
    // 2000 ms to 45000.
    expect(completions().map((r) => r.at - START)).toEqual([45_000]);
  });

  it('moves on at once when a better clock estimate puts the grid past the item on screen', async () => {
    const scripted = createScriptedApi();
    let aheadMs = 0;
    // A client that keeps a live estimate, which a quicker answer moves 5 s on.
    const api = {
      ...scripted.api,
      serverClock: { read: () => ({ serverNowMs: Date.now() + aheadMs, errorMs: 1 }) },
    };
    const h = startRuntime({ scripted, api });
    scripted.setDefault(
      'fetchPlayerNow',
      answer(() =>
        makeNowResult({ items: MIXED, assignment: { id: 7 }, assignment_start_at_ms: START }),
      ),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown(h)).toBe('V1@0');
    aheadMs = 5000;
    // The timer set for V1 would still have about 4000 ms to run. With the estimate moved, the
    // server time is about 8300 after the start, inside P1's slot, so itemDelay gives 0 for V1 and
    // the change need not wait for the old timer.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(h)).toBe('P1@7000');
  });

  it('keeps the Parts of old without a start time: a video waits for its end, a picture for its timer', async () => {
    const h = startRuntime();
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() => makeNowResult({ items: MIXED })),
    );
    // On a grid, 60000 would be 14000 into the third round and show V2; V1 still standing shows
    // that neither a slot nor its stated 7000 ms ends a video here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.snapshot()).toMatchObject({ nowItem: { id: 'V1' }, nowSlot: null });
    h.runtime.advanceNowItem({ reason: 'video_item_ended' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.snapshot().nowItem?.id).toBe('P1');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.snapshot().nowItem?.id).toBe('V2');
  });
});
