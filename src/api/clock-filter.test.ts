import { describe, expect, it } from 'vitest';
import {
  CLOCK_DRIFT_PER_MS,
  CLOCK_FILTER_SIZE,
  CLOCK_SAMPLE_MAX_AGE_MS,
  createClockFilter,
} from './clock-filter';

const T0 = 1_800_000_000_000;

/** [offset, round trip] readings, one every 15 s from T0. */
function feed(readings: [number, number][], filter = createClockFilter()) {
  let last = null;
  readings.forEach(([offsetMs, roundTripMs], i) => {
    last = filter.add({ offsetMs, roundTripMs, atMs: T0 + i * 15_000 });
  });
  return { filter, last: last as ReturnType<typeof filter.add> };
}

describe('the server-clock filter', () => {
  it.each<[string, [number, number][], number, number]>([
    // name, readings, chosen offset, chosen round trip
    ['a single answer', [[500, 40]], 500, 40],
    [
      'slow answers after a fast one do not move it',
      [
        [500, 20],
        [1400, 3000],
        [1100, 2400],
        [900, 1600],
      ],
      500,
      20,
    ],
    [
      'a fast answer after slow ones takes over',
      [
        [1400, 3000],
        [950, 2000],
        [503, 26],
        [700, 500],
      ],
      503,
      26,
    ],
    [
      'the fast answer falls out of the window',
      [
        [500, 10],
        ...Array.from({ length: CLOCK_FILTER_SIZE }, (_, i): [number, number] => [
          700 + i,
          400 - i,
        ]),
      ],
      700 + CLOCK_FILTER_SIZE - 1,
      400 - CLOCK_FILTER_SIZE + 1,
    ],
  ])('%s', (_name, readings, offsetMs, roundTripMs) => {
    const { last } = feed(readings);
    expect(last).toMatchObject({ offsetMs, roundTripMs });
  });

  it('bounds its error by half the round trip, grown by drift with age', () => {
    const { filter } = feed([[500, 40]]);
    expect(filter.estimate(T0)).toEqual({
      offsetMs: 500,
      errorMs: 20,
      roundTripMs: 40,
      samples: 1,
    });
    const later = filter.estimate(T0 + 600_000)!;
    expect(later.errorMs).toBeCloseTo(20 + 600_000 * CLOCK_DRIFT_PER_MS, 6);
  });

  it('prefers a fresh answer to a much older one of about the same round trip', () => {
    const filter = createClockFilter();
    filter.add({ offsetMs: 500, roundTripMs: 40, atMs: T0 });
    // 10 minutes on, the old reading's bound has grown by 60 ms: a 100 ms round trip is better.
    const estimate = filter.add({ offsetMs: 510, roundTripMs: 100, atMs: T0 + 600_000 });
    expect(estimate).toMatchObject({ offsetMs: 510 });
  });

  it('drops readings older than its age limit', () => {
    const filter = createClockFilter();
    filter.add({ offsetMs: 500, roundTripMs: 2, atMs: T0 });
    const estimate = filter.add({
      offsetMs: 900,
      roundTripMs: 1000,
      atMs: T0 + CLOCK_SAMPLE_MAX_AGE_MS + 1,
    });
    expect(estimate).toMatchObject({ offsetMs: 900, samples: 1 });
  });

  it('starts over when the device clock is set: readings that cannot both be true', () => {
    // The device clock jumps three hours back: the new offset is three hours larger.
    const { last, filter } = feed([
      [500, 20],
      [510, 30],
      [3 * 3600_000 + 500, 60],
    ]);
    expect(last).toMatchObject({ offsetMs: 3 * 3600_000 + 500, roundTripMs: 60, samples: 1 });
    // The readings before the step no longer count, however fast they were.
    expect(
      filter.add({ offsetMs: 3 * 3600_000 + 530, roundTripMs: 90, atMs: T0 + 60_000 }),
    ).toMatchObject({ offsetMs: 3 * 3600_000 + 500, samples: 2 });
  });

  it('keeps overlapping readings: jitter within the round trips is no step', () => {
    const { last } = feed([
      [500, 20],
      [1900, 3000],
      [-900, 3000],
    ]);
    expect(last).toMatchObject({ offsetMs: 500, samples: 3 });
  });

  it('ignores readings that are not numbers and has nothing before the first one', () => {
    const filter = createClockFilter();
    expect(filter.estimate(T0)).toBeNull();
    expect(filter.add({ offsetMs: Number.NaN, roundTripMs: 10, atMs: T0 })).toBeNull();
    expect(filter.estimate(T0)).toBeNull();
  });
});
