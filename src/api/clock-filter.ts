// The server-clock estimate. The server stamped its time somewhere between our send and our
// receipt, so each answer says: the offset (server minus our clock) lies between
// `server - received` and `server - sent`. Every honest answer's interval holds the true offset,
// so their intersection holds it too: the estimate is the middle of the intersection and its
// error half its width. A slow or jittery answer has a wide interval and narrows nothing; one
// quick answer narrows it for a long time, widened only by the drift two quartz clocks may
// gather while it ages.
//
// Times given to the filter are on one steady clock (the platform's monotonic clock), so that a
// device whose wall clock is set in mid-run keeps what it learnt.

/** One answer's reading of the server clock, all in milliseconds of the filter's clock. */
export interface ClockSample {
  /** Server clock minus the filter's clock at the midpoint of the request's flight. */
  offsetMs: number;
  /** Receipt minus send. */
  roundTripMs: number;
  /** The filter's clock at receipt. */
  atMs: number;
}

export interface ClockEstimate {
  /** Server clock minus the clock the filter is fed with. */
  offsetMs: number;
  /**
   * The true offset lies within `offsetMs` ± `errorMs`: half the width of what the answers
   * leave possible, each widened by the drift the clocks may have gathered since it came. The
   * server's whole-millisecond stamps may put it up to 2 ms further out.
   */
  errorMs: number;
  /** Round trip of the quickest answer among those the estimate rests on. */
  roundTripMs: number;
  /** How many answers the estimate rests on. */
  samples: number;
}

export interface ClockFilter {
  /** Takes one answer's reading and gives the estimate after it (null for an unusable one). */
  add(sample: ClockSample): ClockEstimate | null;
  /** The estimate at filter time `nowMs`, or null before the first answer. */
  estimate(nowMs: number): ClockEstimate | null;
}

/**
 * Readings kept at most. Only readings that still narrow the estimate are kept (a newer one
 * whose interval bounds it as tightly on a side makes an older one useless on that side), so
 * this is rarely reached; when it is, the oldest go first.
 */
export const CLOCK_FILTER_SIZE = 32;
/** An older answer is not used: the clocks may have drifted apart more than allowed for. */
export const CLOCK_SAMPLE_MAX_AGE_MS = 60 * 60_000;
/** Drift allowed between device and server clocks while a reading ages (100 ppm). */
export const CLOCK_DRIFT_PER_MS = 100e-6;

/** Server times are whole milliseconds: two readings may disagree by that much more. */
const ROUNDING_SLACK_MS = 1;

const finite = (value: number): boolean => Number.isFinite(value);

interface Bounds {
  lower: number;
  upper: number;
}

export function createClockFilter(options: { size?: number; maxAgeMs?: number } = {}): ClockFilter {
  const size = Math.max(1, options.size ?? CLOCK_FILTER_SIZE);
  const maxAgeMs = options.maxAgeMs ?? CLOCK_SAMPLE_MAX_AGE_MS;
  let samples: ClockSample[] = [];

  const boundsOf = (sample: ClockSample, nowMs: number): Bounds => {
    const half = sample.roundTripMs / 2 + Math.max(0, nowMs - sample.atMs) * CLOCK_DRIFT_PER_MS;
    return { lower: sample.offsetMs - half, upper: sample.offsetMs + half };
  };

  const usable = (nowMs: number): ClockSample[] => {
    const recent = samples.filter((s) => Math.abs(nowMs - s.atMs) <= maxAgeMs);
    // Nothing recent: the newest reading is still better than none.
    return recent.length > 0 ? recent : samples.slice(-1);
  };

  const estimate = (nowMs: number): ClockEstimate | null => {
    const pool = usable(nowMs);
    if (pool.length === 0) return null;
    let lower = -Infinity;
    let upper = Infinity;
    let rawLower = -Infinity;
    let rawUpper = Infinity;
    let roundTripMs = Infinity;
    for (const sample of pool) {
      const bounds = boundsOf(sample, nowMs);
      lower = Math.max(lower, bounds.lower);
      upper = Math.min(upper, bounds.upper);
      rawLower = Math.max(rawLower, sample.offsetMs - sample.roundTripMs / 2);
      rawUpper = Math.min(rawUpper, sample.offsetMs + sample.roundTripMs / 2);
      roundTripMs = Math.min(roundTripMs, sample.roundTripMs);
    }
    // The drift allowance is a worst case: real clocks drift far less. Taken into the middle, it
    // would pull the estimate toward the side bounded by the older answer, so the middle comes
    // from the answers as they were, and the allowance only widens the bound around it.
    const middle =
      rawLower <= rawUpper
        ? Math.min(Math.max((rawLower + rawUpper) / 2, lower), upper)
        : (lower + upper) / 2;
    return {
      offsetMs: middle,
      errorMs: Math.max(0, middle - lower, upper - middle),
      roundTripMs,
      samples: pool.length,
    };
  };

  /** Keeps, newest first, each reading that bounds one side tighter than every newer one. */
  const prune = (nowMs: number): void => {
    const kept: ClockSample[] = [];
    let lower = -Infinity;
    let upper = Infinity;
    for (let i = samples.length - 1; i >= 0; i--) {
      const sample = samples[i]!;
      if (nowMs - sample.atMs > maxAgeMs && kept.length > 0) continue;
      const bounds = boundsOf(sample, nowMs);
      if (bounds.lower > lower || bounds.upper < upper) kept.unshift(sample);
      lower = Math.max(lower, bounds.lower);
      upper = Math.min(upper, bounds.upper);
    }
    samples = kept.slice(-size);
  };

  return {
    add(sample) {
      if (!finite(sample.offsetMs) || !finite(sample.atMs) || !finite(sample.roundTripMs)) {
        return null;
      }
      const reading = { ...sample, roundTripMs: Math.max(0, sample.roundTripMs) };
      const current = estimate(reading.atMs);
      // Honest readings always overlap (the true offset lies in each). One that does not means
      // a clock was set (the server's, or ours if it is not steady): what came before is void.
      if (current !== null) {
        const bounds = boundsOf(reading, reading.atMs);
        const apart =
          bounds.lower > current.offsetMs + current.errorMs + ROUNDING_SLACK_MS ||
          bounds.upper < current.offsetMs - current.errorMs - ROUNDING_SLACK_MS;
        if (apart) samples = [];
      }
      samples.push(reading);
      prune(reading.atMs);
      return estimate(reading.atMs)!;
    },
    estimate,
  };
}
