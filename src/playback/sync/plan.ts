// When a synchronised playback starts and where its playhead stands: pure rules over the
// assignment's start time and the server-clock estimate.

/** A wait of this much or less counts as "started": the stage does not hold content for it. */
export const START_THRESHOLD_MS = 80;
/** The longest single wait a plan names; a later start is waited for in several steps. */
export const MAX_WAIT_MS = 300000;
/** A playhead never stands later than six hours into the media. */
export const PLAYHEAD_CAP_SEC = 21600;
/** A looping video this far or further from its planned playhead is moved there. */
export const DRIFT_TOLERANCE_SEC = 0.8;
/**
 * A clock estimate that moved this far since the video was last aligned to the plan means the
 * plan itself moved: a player that cannot change its rate is then moved to the plan from a much
 * smaller drift.
 */
export const REALIGN_OFFSET_MS = 20;
/** The drift that such a realignment corrects: half a frame at 25 fps. */
export const REALIGN_TOLERANCE_SEC = 0.02;
/**
 * A looping video this far or further from the plan (half a frame at 25 fps), but less than the
 * drift tolerance, is pulled onto it by its playback rate instead of a seek, which would freeze
 * the picture for as long as the seek takes.
 */
export const SLEW_START_SEC = 0.02;
/** A slewing video this close to the plan plays at its own rate again. */
export const SLEW_DONE_SEC = 0.005;
/** The rate moves by at most this share (a muted video a few percent fast or slow looks the same)... */
export const SLEW_MAX_RATE_DELTA = 0.05;
/** ...and by at least this share, so the last few ms close too. */
export const SLEW_MIN_RATE_DELTA = 0.01;
/** Within the limits, the rate closes the drift over about this long. */
export const SLEW_CLOSE_SEC = 1;
/** How often a slewing video is compared with the plan. */
export const SLEW_CHECK_PERIOD_MS = 200;
/**
 * This close to a wrap the loop moves its own playhead (it seeks back to 0 a little ahead of
 * the end), so a small drift read there is not acted on.
 */
export const SLEW_WRAP_GUARD_SEC = 0.3;
/** How often a looping video is compared with its plan. */
export const DRIFT_CHECK_PERIOD_MS = 8000;
/** A started video counts as ready this long after its start, even without a ready report. */
export const READY_DELAY_MS = 120;

export interface SynchronizedPlaybackPlan {
  /** How long to wait before starting (ms); 0 once the start has passed; at most MAX_WAIT_MS. */
  waitMs: number;
  /** Where the media must stand now (s); 0 while a wait is pending; at most PLAYHEAD_CAP_SEC. */
  playheadSec: number;
  /** Device clock when the plan was made (ms since the epoch). */
  nowMs: number;
  /** Estimated server clock: `nowMs` plus the clock offset. */
  serverNowMs: number;
  /** Start minus `nowMs`. */
  localWaitMs: number;
  /** Start minus `serverNowMs`. */
  serverWaitMs: number;
}

export interface PlanInput {
  startAtMs: number | null | undefined;
  clockOffsetMs: number | null | undefined;
  durationMs: number | null | undefined;
  isLooping: boolean;
  /**
   * The item stands in a slot of its playlist's grid: `startAtMs` is the slot's start and
   * `durationMs` its length. A video there plays from where the slot stands now, and is kept
   * there as a loop is, until the media's own end (it then holds its last frame).
   */
  onGrid?: boolean;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** A clock offset that is not a finite number counts as 0. */
export function normalizeClockOffsetMs(value: unknown): number {
  return finiteOr(value, 0);
}

/**
 * The plan for now, or null without a finite start time. Reads the clock once. The start is
 * judged on the estimated server clock alone: a device whose own clock is hours behind would
 * otherwise hold every start for as long.
 */
export function buildSynchronizedPlaybackPlan(
  input: PlanInput,
  now: () => number = Date.now,
): SynchronizedPlaybackPlan | null {
  const { startAtMs } = input;
  if (typeof startAtMs !== 'number' || !Number.isFinite(startAtMs)) return null;
  const nowMs = now();
  const serverNowMs = nowMs + normalizeClockOffsetMs(input.clockOffsetMs);
  const localWaitMs = startAtMs - nowMs;
  const serverWaitMs = startAtMs - serverNowMs;
  const wait = serverWaitMs;
  const clocks = { nowMs, serverNowMs, localWaitMs, serverWaitMs };
  if (wait > 0) return { waitMs: Math.min(wait, MAX_WAIT_MS), playheadSec: 0, ...clocks };

  const elapsedMs = serverNowMs - startAtMs;
  const durationMs = input.durationMs;
  const positionMs =
    input.isLooping &&
    typeof durationMs === 'number' &&
    Number.isFinite(durationMs) &&
    durationMs > 0
      ? nonNegativeRemainder(elapsedMs, durationMs)
      : Math.max(0, elapsedMs);
  const playheadSec = Math.min(PLAYHEAD_CAP_SEC, Math.max(0, positionMs / 1000));
  return { waitMs: 0, playheadSec, ...clocks };
}

/** The remainder taken into [0, divisor); adding the divisor first could overflow a huge one. */
function nonNegativeRemainder(value: number, divisor: number): number {
  const remainder = value % divisor;
  return remainder < 0 ? remainder + divisor : remainder;
}

/** Whether the plan still holds content back: it waits longer than the start threshold. */
export function isWaitingForStart(plan: SynchronizedPlaybackPlan | null): boolean {
  return plan !== null && plan.waitMs > START_THRESHOLD_MS;
}

/**
 * How far a looping video is behind its plan (s; negative when ahead), taken across the wrap:
 * a loop that just wrapped is a moment ahead, not a whole period behind. Null when the plan
 * does not apply yet or the player's time or the duration is unknown.
 */
export function loopDriftSec(
  plan: SynchronizedPlaybackPlan | null,
  currentTimeSec: unknown,
  durationMs: unknown,
): number | null {
  if (plan === null || isWaitingForStart(plan)) return null;
  if (typeof currentTimeSec !== 'number' || !Number.isFinite(currentTimeSec)) return null;
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    return null;
  }
  const periodSec = durationMs / 1000;
  const drift = nonNegativeRemainder(plan.playheadSec - currentTimeSec, periodSec);
  const wrapped = drift > periodSec / 2 ? drift - periodSec : drift;
  // Microseconds, like the drift tolerance, so binary fractions do not move a boundary.
  return Math.round(wrapped * 1e6) / 1e6;
}

/**
 * The playback rate that pulls a loop `driftSec` behind its plan (ahead when negative) onto it;
 * 1 when it is close enough. `slewing` (the rate is not 1 now) keeps it going down to
 * `SLEW_DONE_SEC`, so it does not stop and start again around the start threshold.
 */
export function slewRate(driftSec: number, slewing: boolean): number {
  const size = Math.abs(driftSec);
  if (!Number.isFinite(size) || size < (slewing ? SLEW_DONE_SEC : SLEW_START_SEC)) return 1;
  const delta = Math.min(SLEW_MAX_RATE_DELTA, Math.max(SLEW_MIN_RATE_DELTA, size / SLEW_CLOSE_SEC));
  return 1 + Math.sign(driftSec) * delta;
}
