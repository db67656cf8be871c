// The start gate and the drift correction of a looping video.

import type { VideoPlayer } from '../platform/ports';
import type { StageRun } from './stage-run';
import {
  buildSynchronizedPlaybackPlan,
  driftCorrectionTarget,
  DRIFT_CHECK_PERIOD_MS,
  DRIFT_TOLERANCE_SEC,
  isWaitingForStart,
  normalizeClockOffsetMs,
  REALIGN_OFFSET_MS,
  REALIGN_TOLERANCE_SEC,
  type PlanInput,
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
}

/**
 * Moves the playhead to the plan when it is 0.8 s or more away; a failed seek is ignored. When
 * the clock estimate has moved by a frame or more since the video was last aligned (a better
 * answer came: the plan moved, not the video), it is aligned again from one frame off, once.
 */
export function applyDriftCorrection(
  input: PlanInput,
  player: VideoPlayer,
  alignment?: Alignment,
): void {
  const offsetMs = normalizeClockOffsetMs(input.clockOffsetMs);
  const aligned = alignment?.alignedOffsetMs;
  const moved = typeof aligned === 'number' && Math.abs(offsetMs - aligned) >= REALIGN_OFFSET_MS;
  const target = driftCorrectionTarget(
    buildSynchronizedPlaybackPlan(input),
    player.currentTime,
    moved ? REALIGN_TOLERANCE_SEC : DRIFT_TOLERANCE_SEC,
  );
  if (moved && alignment) alignment.alignedOffsetMs = offsetMs;
  if (target === null) return;
  try {
    player.currentTime = target;
    if (alignment) alignment.alignedOffsetMs = offsetMs;
  } catch {
    // A player that refuses the seek now is compared again at the next check.
  }
}

/** While a looping video is shown and ready: a correction at once and every 8000 ms. */
export function runDriftCorrection(input: DriftInput, run: StageRun, alignment?: Alignment): void {
  const { player } = input;
  if (!player || !input.showVideo || !input.videoReady || !input.isLooping) return;
  if (typeof input.startAtMs !== 'number' || !Number.isFinite(input.startAtMs)) return;
  applyDriftCorrection(input, player, alignment);
  run.interval(DRIFT_CHECK_PERIOD_MS, () => applyDriftCorrection(input, player, alignment));
}
