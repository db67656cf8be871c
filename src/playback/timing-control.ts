// The start gate and the drift correction of a looping video.

import type { VideoPlayer } from '../platform/ports';
import type { StageRun } from './stage-run';
import {
  buildSynchronizedPlaybackPlan,
  DRIFT_CHECK_PERIOD_MS,
  DRIFT_TOLERANCE_SEC,
  isWaitingForStart,
  loopDriftSec,
  normalizeClockOffsetMs,
  REALIGN_OFFSET_MS,
  REALIGN_TOLERANCE_SEC,
  SLEW_CHECK_PERIOD_MS,
  SLEW_WRAP_GUARD_SEC,
  slewRate,
  type PlanInput,
  type SynchronizedPlaybackPlan,
} from './sync';

/**
 * Closes the gate while the plan waits and opens it when the wait is over. A wait longer than
 * the plan's cap is waited for in steps: the timer arms itself again for what is left, so a
 * start far ahead opens on time even when nothing else recomputes the stage.
 */
export function runStartGate(
  input: PlanInput,
  setStartGateFlag: (open: boolean) => void,
  run: StageRun,
): void {
  const arm = (): void => {
    const plan = buildSynchronizedPlaybackPlan(input);
    if (!plan || !isWaitingForStart(plan)) {
      setStartGateFlag(true);
      return;
    }
    setStartGateFlag(false);
    run.timeout('gate', plan.waitMs, arm);
  };
  arm();
}

export interface DriftInput extends PlanInput {
  player: VideoPlayer | null;
  showVideo: boolean;
  videoReady: boolean;
}

/** The clock offset the video was last put on its plan with (a start or a correction). */
export interface Alignment {
  alignedOffsetMs: number | null;
  /** A joining loop stands, paused, where the plan will be at its moment: not corrected yet. */
  joining?: boolean;
}

/** Sets the player's rate when it differs; a player that refuses it plays at what it has. */
function setRate(player: VideoPlayer, rate: number): void {
  if (typeof player.playbackRate !== 'number' || player.playbackRate === rate) return;
  try {
    player.playbackRate = rate;
  } catch {
    // Compared again at the next check.
  }
}

/** Whether a playhead stands so near a wrap that the loop may be moving it itself. */
function nearWrap(positionSec: number, periodSec: number): boolean {
  const guard = Math.min(SLEW_WRAP_GUARD_SEC, periodSec / 4);
  return positionSec < guard || positionSec > periodSec - guard;
}

/**
 * Whether a video in a grid slot longer than its media has come to (or near) the media's end:
 * it holds its last frame there, and neither a rate nor a seek is to move it.
 */
function holdsLastFrame(
  input: PlanInput,
  plan: SynchronizedPlaybackPlan | null,
  player: VideoPlayer,
): boolean {
  if (input.onGrid !== true || plan === null) return false;
  const mediaSec = player.duration;
  if (typeof mediaSec !== 'number' || !Number.isFinite(mediaSec)) return false;
  return plan.playheadSec >= mediaSec - SLEW_WRAP_GUARD_SEC;
}

/**
 * Keeps a looping video on its plan; returns whether it is slewing (its rate is not 1). 0.8 s
 * or more away it is moved to the plan (a failed seek is ignored). Closer, from half a frame
 * off, a player that can change its rate is pulled onto the plan by it, a few percent fast or
 * slow until it is within a few ms: a seek would freeze the picture for as long as it takes,
 * tens of ms, more than it corrects. A player that cannot is moved to the plan from half a frame
 * off only when the clock estimate moved by as much since it was last aligned (a better answer
 * came: the plan moved, not the video).
 */
export function applyDriftCorrection(
  input: PlanInput,
  player: VideoPlayer,
  alignment?: Alignment,
): boolean {
  if (alignment?.joining === true) return false;
  const offsetMs = normalizeClockOffsetMs(input.clockOffsetMs);
  const plan = buildSynchronizedPlaybackPlan(input);
  const current = player.currentTime;
  const drift = holdsLastFrame(input, plan, player)
    ? null
    : loopDriftSec(plan, current, input.durationMs);
  if (plan === null || drift === null || typeof current !== 'number') {
    setRate(player, 1);
    return false;
  }
  if (Math.abs(drift) >= DRIFT_TOLERANCE_SEC) {
    setRate(player, 1);
    try {
      player.currentTime = plan.playheadSec;
      if (alignment) alignment.alignedOffsetMs = offsetMs;
    } catch {
      // A player that refuses the seek now is compared again at the next check.
    }
    return false;
  }
  if (typeof player.playbackRate === 'number') {
    if (alignment) alignment.alignedOffsetMs = offsetMs;
    const rate = player.playbackRate;
    const periodSec = Number(input.durationMs) / 1000;
    if (nearWrap(current, periodSec) || nearWrap(plan.playheadSec, periodSec)) return rate !== 1;
    const next = slewRate(drift, rate !== 1);
    setRate(player, next);
    return next !== 1;
  }
  const aligned = alignment?.alignedOffsetMs;
  if (typeof aligned !== 'number' || Math.abs(offsetMs - aligned) < REALIGN_OFFSET_MS) {
    return false;
  }
  if (alignment) alignment.alignedOffsetMs = offsetMs;
  if (Math.abs(drift) < REALIGN_TOLERANCE_SEC) return false;
  try {
    player.currentTime = plan.playheadSec;
  } catch {
    // As above.
  }
  return false;
}

/**
 * While a looping video is shown and ready: a correction at once and every 8000 ms, and every
 * 200 ms while it slews. Otherwise a rate left by a slew is put back to 1.
 */
export function runDriftCorrection(input: DriftInput, run: StageRun, alignment?: Alignment): void {
  const { player } = input;
  if (!player) return;
  const runs =
    input.showVideo &&
    input.videoReady &&
    (input.isLooping || input.onGrid === true) &&
    typeof input.startAtMs === 'number' &&
    Number.isFinite(input.startAtMs);
  if (!runs) {
    setRate(player, 1);
    return;
  }
  const check = (): void => {
    if (applyDriftCorrection(input, player, alignment)) {
      run.timeout('slew', SLEW_CHECK_PERIOD_MS, check);
    } else {
      run.cancel('slew');
    }
  };
  check();
  run.interval(DRIFT_CHECK_PERIOD_MS, check);
}
