/*
 * Checks the arithmetic that turns a start time, a clock offset and a duration into a wait and a
 * playhead, and the two rules that keep a loop on that playhead. The clock is frozen, so a start
 * is written as a distance from the device time and the expected values can be worked out by hand.
 * Drift cases feed a plan from the same builder into the drift rule, while the rate cases take
 * plain drift numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildSynchronizedPlaybackPlan,
  isWaitingForStart,
  loopDriftSec,
  MAX_WAIT_MS,
  PLAYHEAD_CAP_SEC,
  slewRate,
  type PlanInput,
} from './plan';

const NOW = 1_700_000_000_000;
const clock = () => NOW;
const plan = (input: Partial<PlanInput>) =>
  buildSynchronizedPlaybackPlan(
    { startAtMs: null, clockOffsetMs: 0, durationMs: 30000, isLooping: false, ...input },
    clock,
  );

describe('buildSynchronizedPlaybackPlan', () => {
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])(
    'has no plan without a finite start (%s)',
    (startAtMs) => {
      expect(plan({ startAtMs })).toBeNull();
    },
  );

  // With an offset of 2000 the server clock is already 1000 ms past the start, so the wait is 0
  // and the playhead 1 s, although the device clock still has 1000 ms to go. Three hours of offset
  // less that second give 10799 s.
  it.each([
    // offset, localWait, serverWait, waitMs, playheadSec
    [2000, 1000, -1000, 0, 1],
    [-2000, 1000, 3000, 3000, 0],
    [Number.NaN, 1000, 1000, 1000, 0],
    // A device clock three hours behind the server: the start passed by the server's clock.
    [3 * 3600_000, 1000, 1000 - 3 * 3600_000, 0, 10799],
    [-3 * 3600_000, 1000, 1000 + 3 * 3600_000, MAX_WAIT_MS, 0],
  ])('waits on the server clock only (offset %s)', (clockOffsetMs, local, server, wait, head) => {
    expect(plan({ startAtMs: NOW + 1000, clockOffsetMs })).toEqual({
      waitMs: wait,
      playheadSec: head,
      nowMs: NOW,
      serverNowMs: NOW + (Number.isFinite(clockOffsetMs) ? clockOffsetMs : 0),
      localWaitMs: local,
      serverWaitMs: server,
    });
  });

  it('caps a wait ten minutes ahead at five minutes', () => {
    expect(plan({ startAtMs: NOW + 600000 })?.waitMs).toBe(MAX_WAIT_MS);
  });

  it.each([
    [80, false],
    [81, true],
  ])('a wait of %s ms holds content: %s', (ahead, waiting) => {
    // The threshold itself does not hold content: at 80 ms the plan still names a wait and a
    // playhead of 0, yet counts as started.
    const result = plan({ startAtMs: NOW + ahead });
    expect(result?.playheadSec).toBe(0);
    expect(isWaitingForStart(result)).toBe(waiting);
  });

  // A loop takes the remainder, 95000 % 30000 = 5000 ms. A duration of zero or less cannot be
  // wrapped, so the elapsed 95 s stand as they are, and ten hours without a loop stop at the cap.
  it.each([
    // looping, duration, elapsed, playhead
    [true, 30000, 95000, 5],
    [false, 30000, 10 * 3600 * 1000, PLAYHEAD_CAP_SEC],
    [true, 0, 95000, 95],
    [true, -5, 95000, 95],
    [true, 30000, 0, 0],
    [false, 30000, 12345, 12.345],
    // A duration near the largest number: the remainder must not overflow on the way.
    [true, 1.7976931348623141e308, 1.696464263104512e293, PLAYHEAD_CAP_SEC],
  ])(
    'looping %s over %s ms, %s ms elapsed: playhead %s s',
    (isLooping, durationMs, elapsed, sec) => {
      expect(plan({ startAtMs: NOW - elapsed, isLooping, durationMs })?.playheadSec).toBeCloseTo(
        sec,
        9,
      );
    },
  );

  it('measures the elapsed time on the server clock', () => {
    expect(plan({ startAtMs: NOW - 1000, clockOffsetMs: 4000, isLooping: true })?.playheadSec).toBe(
      5,
    );
  });

  it('always stays within its bounds', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e13, max: 1e13, noNaN: true }),
        fc.double({ noNaN: false }),
        fc.double({ noNaN: false }),
        fc.boolean(),
        (startOffset, clockOffsetMs, durationMs, isLooping) => {
          // The start is finite in every run, so a plan must exist, while the offset and the
          // duration may also be NaN or infinite.
          const result = plan({
            startAtMs: NOW + startOffset,
            clockOffsetMs,
            durationMs,
            isLooping,
          });
          expect(result).not.toBeNull();
          const { waitMs, playheadSec } = result!;
          expect(waitMs).toBeGreaterThanOrEqual(0);
          expect(waitMs).toBeLessThanOrEqual(MAX_WAIT_MS);
          expect(playheadSec).toBeGreaterThanOrEqual(0);
          expect(playheadSec).toBeLessThanOrEqual(PLAYHEAD_CAP_SEC);
          if (waitMs > 0) expect(playheadSec).toBe(0);
        },
      ),
    );
  });
});

describe('loopDriftSec', () => {
  const started = plan({ startAtMs: NOW - 5800, isLooping: true });

  // A drift above half the period counts as being ahead: 5.8 - 6.6 wraps to 29.2, over 15, and
  // becomes -0.8. At 20.9 the wrapped value is 14.9, just under half, so the loop is still behind.
  it.each([
    // player's time against a playhead of 5.8 s in a 30 s loop, drift
    [5.0, 0.8],
    [6.6, -0.8],
    [29.9, 5.9],
    [20.9, 14.9],
    [Number.NaN, null],
    [undefined, null],
  ])('at %s s the loop is %s s behind', (current, drift) => {
    expect(loopDriftSec(started, current, 30000)).toBe(drift);
  });

  it('across the wrap, from either side', () => {
    // The playhead is 29.95 s and the player has wrapped to 0.02: 29.93 is over half the period,
    // so it is 0.07 s ahead.
    const nearEnd = plan({ startAtMs: NOW - 29950, isLooping: true });
    expect(loopDriftSec(nearEnd, 0.02, 30000)).toBe(-0.07);
    const nearStart = plan({ startAtMs: NOW - 30040, isLooping: true });
    expect(loopDriftSec(nearStart, 29.99, 30000)).toBe(0.05);
  });

  it('has none while the start is ahead or without a duration', () => {
    expect(loopDriftSec(plan({ startAtMs: NOW + 500 }), 30, 30000)).toBeNull();
    expect(loopDriftSec(null, 30, 30000)).toBeNull();
    expect(loopDriftSec(started, 5, 0)).toBeNull();
  });
});

describe('slewRate', () => {
  // Not yet slewing, 0.019 is below the start limit and is left alone. Once slewing, 0.006 is
  // still corrected, with its share raised to the minimum of 0.01, and 0.004 ends it. A drift of
  // 0.3 is held to 0.05 either way.
  it.each([
    // drift (s), slewing already, rate
    [0.019, false, 1],
    [0.02, false, 1.02],
    [-0.03, false, 0.97],
    [0.3, false, 1.05],
    [-0.3, false, 0.95],
    [0.006, true, 1.01],
    [-0.006, true, 0.99],
    [0.004, true, 1],
    [Number.NaN, true, 1],
  ])('%s s behind (slewing: %s): %s', (drift, slewing, rate) => {
    expect(slewRate(drift, slewing)).toBeCloseTo(rate, 9);
  });
});
