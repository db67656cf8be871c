// The server-clock estimate. One answer's offset is only as good as its round trip: the server
// stamped its time somewhere between our send and our receipt, so the midpoint offset is off by
// at most half the round trip (less the server's own time, which we cannot see). Of the recent
// answers, the one with the shortest round trip is therefore the best: a slow or jittery answer
// then never moves the estimate, however many of them come.

/** One answer's reading of the server clock, all in device-clock milliseconds. */
export interface ClockSample {
  /** Server clock minus device clock at the midpoint of the request's flight. */
  offsetMs: number;
  /** Receipt minus send. */
  roundTripMs: number;
  /** Device clock at receipt. */
  atMs: number;
}

export interface ClockEstimate {
  /** Server clock minus device clock. */
  offsetMs: number;
  /**
   * The true offset lies within `offsetMs` ± `errorMs`: half the chosen answer's round trip,
   * grown by the drift two quartz clocks may gather since it came.
   */
  errorMs: number;
  /** Round trip of the answer the estimate rests on. */
  roundTripMs: number;
  /** How many recent answers the estimate was chosen from. */
  samples: number;
}

export interface ClockFilter {
  /** Takes one answer's reading and gives the estimate after it (null for an unusable one). */
  add(sample: ClockSample): ClockEstimate | null;
  /** The estimate at device time `nowMs`, or null before the first answer. */
  estimate(nowMs: number): ClockEstimate | null;
}

/**
 * Answers the filter chooses from: the last 32 (polls, preloads and heartbeats of about eight
 * minutes), so that on a jittery link a quick answer stays chosen for a while.
 */
export const CLOCK_FILTER_SIZE = 32;
/** An older answer is not chosen: the clocks may have drifted apart since. */
export const CLOCK_SAMPLE_MAX_AGE_MS = 15 * 60_000;
/** Drift allowed between device and server clocks while a reading ages (100 ppm). */
export const CLOCK_DRIFT_PER_MS = 100e-6;

/** Offsets are whole milliseconds: two readings may disagree by that much more. */
const ROUNDING_SLACK_MS = 1;

const finite = (value: number): boolean => Number.isFinite(value);

export function createClockFilter(options: { size?: number; maxAgeMs?: number } = {}): ClockFilter {
  const size = Math.max(1, options.size ?? CLOCK_FILTER_SIZE);
  const maxAgeMs = options.maxAgeMs ?? CLOCK_SAMPLE_MAX_AGE_MS;
  let samples: ClockSample[] = [];

  const errorOf = (sample: ClockSample, nowMs: number): number =>
    sample.roundTripMs / 2 + Math.max(0, nowMs - sample.atMs) * CLOCK_DRIFT_PER_MS;

  const estimate = (nowMs: number): ClockEstimate | null => {
    const recent = samples.filter((s) => nowMs - s.atMs <= maxAgeMs && s.atMs - nowMs <= maxAgeMs);
    // Nothing recent: the newest reading is still better than none.
    const pool = recent.length > 0 ? recent : samples.slice(-1);
    let best: ClockSample | null = null;
    for (const sample of pool) {
      if (best === null || errorOf(sample, nowMs) < errorOf(best, nowMs)) best = sample;
    }
    if (best === null) return null;
    return {
      offsetMs: best.offsetMs,
      errorMs: errorOf(best, nowMs),
      roundTripMs: best.roundTripMs,
      samples: pool.length,
    };
  };

  return {
    add(sample) {
      if (!finite(sample.offsetMs) || !finite(sample.atMs) || !finite(sample.roundTripMs)) {
        return null;
      }
      const reading = { ...sample, roundTripMs: Math.max(0, sample.roundTripMs) };
      const current = estimate(reading.atMs);
      // Two honest readings always overlap (the true offset lies in both). One that does not
      // means a clock was set (the device's, or the server's): what came before is void.
      if (
        current !== null &&
        Math.abs(reading.offsetMs - current.offsetMs) >
          reading.roundTripMs / 2 + current.errorMs + ROUNDING_SLACK_MS
      ) {
        samples = [];
      }
      samples.push(reading);
      if (samples.length > size) samples = samples.slice(-size);
      return estimate(reading.atMs)!;
    },
    estimate,
  };
}
