import fc from 'fast-check';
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
      // A window of the last answers would have lost it long ago.
      'a quick answer outlasts many slow ones',
      [
        [500, 10],
        ...Array.from({ length: CLOCK_FILTER_SIZE + 8 }, (_, i): [number, number] => [
          500 + (i % 2 === 0 ? 300 : -300),
          1000,
        ]),
      ],
      500,
      10,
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
    // 3h + [470, 530] and 3h + [485, 575] leave 3h + [485, 530]; the first, 30 s old, may have
    // drifted 3 ms, which widens the bound but does not move the middle.
    expect(
      filter.add({ offsetMs: 3 * 3600_000 + 530, roundTripMs: 90, atMs: T0 + 60_000 }),
    ).toMatchObject({ offsetMs: 3 * 3600_000 + 507.5, samples: 2 });
  });

  it('keeps overlapping readings: jitter within the round trips is no step', () => {
    const { last } = feed([
      [500, 20],
      [1900, 3000],
      [-900, 3000],
    ]);
    expect(last).toMatchObject({ offsetMs: 500, samples: 3 });
  });

  it('narrows the estimate with answers that bound it from opposite sides', () => {
    // [460, 660] and [340, 540]: only [460, 540] is possible, tighter than either answer.
    const filter = createClockFilter();
    filter.add({ offsetMs: 560, roundTripMs: 200, atMs: T0 });
    const estimate = filter.add({ offsetMs: 440, roundTripMs: 200, atMs: T0 });
    expect(estimate).toMatchObject({ offsetMs: 500, errorMs: 40, samples: 2 });
  });

  it('never leaves the true offset outside its bound, whatever the delays each way', () => {
    // Each request: a delay out, the server stamps its clock, a delay back; clocks drift 50 ppm.
    fc.assert(
      fc.property(
        fc.integer({ min: -4 * 3600_000, max: 4 * 3600_000 }),
        fc.array(
          fc.record({
            out: fc.double({ min: 0, max: 3000, noNaN: true }),
            back: fc.double({ min: 0, max: 3000, noNaN: true }),
            gap: fc.integer({ min: 0, max: 120_000 }),
          }),
          { minLength: 1, maxLength: 60 },
        ),
        (trueOffset, requests) => {
          const filter = createClockFilter();
          let at = 1_000;
          for (const { out, back, gap } of requests) {
            at += gap;
            const drifted = trueOffset + at * 50e-6;
            const server = Math.floor(at + out + drifted);
            const received = at + out + back;
            const estimate = filter.add({
              offsetMs: server - (at + received) / 2,
              roundTripMs: received - at,
              atMs: received,
            })!;
            const truth = trueOffset + received * 50e-6;
            // The server's stamps are whole milliseconds: each reading may be up to 1 ms off,
            // and two of them that cross by that much are still taken as true.
            expect(Math.abs(estimate.offsetMs - truth)).toBeLessThanOrEqual(estimate.errorMs + 2);
            at = received;
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('ignores readings that are not numbers and has nothing before the first one', () => {
    const filter = createClockFilter();
    expect(filter.estimate(T0)).toBeNull();
    expect(filter.add({ offsetMs: Number.NaN, roundTripMs: 10, atMs: T0 })).toBeNull();
    expect(filter.estimate(T0)).toBeNull();
  });
});
