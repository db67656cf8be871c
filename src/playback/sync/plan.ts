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
 * plan itself moved: the video is then aligned again from a much smaller drift.
 */
export const REALIGN_OFFSET_MS = 20;
/** The drift that such a realignment corrects: half a frame at 25 fps. */
export const REALIGN_TOLERANCE_SEC = 0.02;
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
 * Where a looping video must be moved to, or null when it is close enough (or the plan does not
 * apply yet, or the player's time is unknown).
 */
export function driftCorrectionTarget(
  plan: SynchronizedPlaybackPlan | null,
  currentTimeSec: unknown,
  toleranceSec: number = DRIFT_TOLERANCE_SEC,
): number | null {
  if (plan === null || isWaitingForStart(plan)) return null;
  if (typeof currentTimeSec !== 'number' || !Number.isFinite(currentTimeSec)) return null;
  // Rounded to microseconds so that a drift of exactly the tolerance is not lost to binary
  // fractions (5.8 - 5 is 0.7999999999999998).
  const drift = Math.round((plan.playheadSec - currentTimeSec) * 1e6) / 1e6;
  return Math.abs(drift) >= toleranceSec ? plan.playheadSec : null;
}
