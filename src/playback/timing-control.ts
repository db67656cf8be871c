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
 * the clock estimate has moved by half a frame or more since the video was last aligned (a
 * better answer came: the plan moved, not the video), it is aligned again from half a frame
 * off, once. A seek while playing leaves the video behind by as long as the seek takes (tens of
 * ms), more than such a realignment corrects: with `run`, the video instead holds its frame,
 * paused where the plan will stand a moment later, and plays at that moment, as a joining
 * screen does.
 */
export function applyDriftCorrection(
  input: PlanInput,
  player: VideoPlayer,
  alignment?: Alignment,
  run?: StageRun,
): void {
  const offsetMs = normalizeClockOffsetMs(input.clockOffsetMs);
  const aligned = alignment?.alignedOffsetMs;
  const moved = typeof aligned === 'number' && Math.abs(offsetMs - aligned) >= REALIGN_OFFSET_MS;
  const plan = buildSynchronizedPlaybackPlan(input);
  const target = driftCorrectionTarget(
    plan,
    player.currentTime,
    moved ? REALIGN_TOLERANCE_SEC : DRIFT_TOLERANCE_SEC,
  );
  if (moved && alignment) alignment.alignedOffsetMs = offsetMs;
  if (target === null) return;
  try {
    const rejoinAtSec =
      moved && run && player.pause && player.play
        ? rejoinPositionSec(target, input.durationMs)
        : null;
    if (rejoinAtSec !== null && run) {
      rejoin(player, rejoinAtSec, Number(input.durationMs) / 1000, run);
    } else {
      player.currentTime = target;
    }
    if (alignment) alignment.alignedOffsetMs = offsetMs;
  } catch {
    // A player that refuses the seek now is compared again at the next check.
  }
}

/** How long a realigned loop holds its frame before it plays on from the plan. */
export const REJOIN_PREPARE_MS = 200;
/** A rejoin timer this late or later moves the media on before it plays. */
const REJOIN_LATE_TOLERANCE_MS = 20;

/** Where the loop will stand `REJOIN_PREPARE_MS` after it stands at `playheadSec`. */
function rejoinPositionSec(playheadSec: number, durationMs: unknown): number | null {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    return null;
  }
  return (playheadSec + REJOIN_PREPARE_MS / 1000) % (durationMs / 1000);
}

function rejoin(player: VideoPlayer, atSec: number, periodSec: number, run: StageRun): void {
  const playAtMs = Date.now() + REJOIN_PREPARE_MS;
  player.pause?.();
  player.currentTime = atSec;
  run.timeout('rejoin', REJOIN_PREPARE_MS, () => {
    const lateMs = Date.now() - playAtMs;
    try {
      if (lateMs > REJOIN_LATE_TOLERANCE_MS) {
        player.currentTime = (atSec + lateMs / 1000) % periodSec;
      }
    } catch {
      // It plays where it stands.
    }
    player.play?.();
  });
}

/** While a looping video is shown and ready: a correction at once and every 8000 ms. */
export function runDriftCorrection(input: DriftInput, run: StageRun, alignment?: Alignment): void {
  const { player } = input;
  if (!player || !input.showVideo || !input.videoReady || !input.isLooping) return;
  if (typeof input.startAtMs !== 'number' || !Number.isFinite(input.startAtMs)) return;
  applyDriftCorrection(input, player, alignment, run);
  run.interval(DRIFT_CHECK_PERIOD_MS, () => applyDriftCorrection(input, player, alignment, run));
}
