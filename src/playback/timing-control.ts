// The start gate and the drift correction of a looping video.

import type { VideoPlayer } from '../platform/ports';
import type { StageRun } from './stage-run';
import {
  buildSynchronizedPlaybackPlan,
  driftCorrectionTarget,
  DRIFT_CHECK_PERIOD_MS,
  isWaitingForStart,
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

/** Moves the playhead to the plan when it is 0.8 s or more away; a failed seek is ignored. */
export function applyDriftCorrection(input: PlanInput, player: VideoPlayer): void {
  const target = driftCorrectionTarget(buildSynchronizedPlaybackPlan(input), player.currentTime);
  if (target === null) return;
  try {
    player.currentTime = target;
  } catch {
    // A player that refuses the seek now is compared again at the next check.
  }
}

/** While a looping video is shown and ready: a correction at once and every 8000 ms. */
export function runDriftCorrection(input: DriftInput, run: StageRun): void {
  const { player } = input;
  if (!player || !input.showVideo || !input.videoReady || !input.isLooping) return;
  if (typeof input.startAtMs !== 'number' || !Number.isFinite(input.startAtMs)) return;
  applyDriftCorrection(input, player);
  run.interval(DRIFT_CHECK_PERIOD_MS, () => applyDriftCorrection(input, player));
}
