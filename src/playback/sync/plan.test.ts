import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildSynchronizedPlaybackPlan,
  driftCorrectionTarget,
  isWaitingForStart,
  MAX_WAIT_MS,
  PLAYHEAD_CAP_SEC,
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
    const result = plan({ startAtMs: NOW + ahead });
    expect(result?.playheadSec).toBe(0);
    expect(isWaitingForStart(result)).toBe(waiting);
  });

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

describe('driftCorrectionTarget', () => {
  const started = plan({ startAtMs: NOW - 5800, isLooping: true });

  it.each([
    [5.0, 5.8],
    [5.01, null],
    [6.6, 5.8],
    [6.59, null],
    [Number.NaN, null],
    [undefined, null],
  ])('at %s s the target is %s', (current, target) => {
    expect(driftCorrectionTarget(started, current)).toBe(target);
  });

  it('does not correct while the start is ahead', () => {
    expect(driftCorrectionTarget(plan({ startAtMs: NOW + 500 }), 30)).toBeNull();
    expect(driftCorrectionTarget(null, 30)).toBeNull();
  });
});
