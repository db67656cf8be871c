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
  /**
   * A realigned loop holding its frame, paused where the plan will stand at `playAtMs` (device
   * clock), until it plays then. Kept here, beside the run that times it, so that a run that
   * supersedes the timer takes the hold over and the loader leaves the player paused meanwhile.
   */
  hold?: RealignHold | null;
}

export interface RealignHold {
  atSec: number;
  playAtMs: number;
  periodSec: number;
}

/** How long a realigned loop holds its frame before it plays on from the plan. */
export const REALIGN_HOLD_MS = 200;
/** A hold timer this late or later moves the media on before it plays. */
const HOLD_LATE_TOLERANCE_MS = 20;

/**
 * Moves the playhead to the plan when it is 0.8 s or more away; a failed seek is ignored. When
 * the clock estimate has moved by half a frame or more since the video was last aligned (a
 * better answer came: the plan moved, not the video), it is aligned again from half a frame
 * off, once. A seek while playing leaves the video behind by as long as the seek takes (tens of
 * ms, more than such a realignment corrects): with `run` and a player that pauses, the video
 * instead holds its frame, paused where the plan will stand a moment later, and plays at that
 * moment, as a joining screen does.
 */
export function applyDriftCorrection(
  input: PlanInput,
  player: VideoPlayer,
  alignment?: Alignment,
  run?: StageRun,
): void {
  if (alignment?.hold) return;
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
    const durationMs = Number(input.durationMs);
    if (moved && run && alignment && player.pause && player.play && durationMs > 0) {
      const periodSec = durationMs / 1000;
      const hold: RealignHold = {
        atSec: (target + REALIGN_HOLD_MS / 1000) % periodSec,
        playAtMs: Date.now() + REALIGN_HOLD_MS,
        periodSec,
      };
      player.pause();
      player.currentTime = hold.atSec;
      alignment.hold = hold;
      armHoldEnd(player, alignment, run);
    } else {
      player.currentTime = target;
    }
    if (alignment) alignment.alignedOffsetMs = offsetMs;
  } catch {
    // A player that refuses the seek now is compared again at the next check.
  }
}

/** Plays a held loop on at its moment, moved on by the timer's lateness. */
function armHoldEnd(player: VideoPlayer, alignment: Alignment, run: StageRun): void {
  const hold = alignment.hold;
  if (!hold) return;
  run.timeout('realign-hold', Math.max(0, hold.playAtMs - Date.now()), () => {
    if (alignment.hold !== hold) return;
    alignment.hold = null;
    const lateMs = Date.now() - hold.playAtMs;
    try {
      if (lateMs > HOLD_LATE_TOLERANCE_MS) {
        player.currentTime = (hold.atSec + lateMs / 1000) % hold.periodSec;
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
  const runs =
    player &&
    input.showVideo &&
    input.videoReady &&
    input.isLooping &&
    typeof input.startAtMs === 'number' &&
    Number.isFinite(input.startAtMs);
  if (!runs) {
    // What the hold was for is gone; whatever shows the video next starts it afresh.
    if (alignment) alignment.hold = null;
    return;
  }
  // A hold whose timer an earlier run took with it is played on from here.
  if (alignment?.hold) armHoldEnd(player, alignment, run);
  applyDriftCorrection(input, player, alignment, run);
  run.interval(DRIFT_CHECK_PERIOD_MS, () => applyDriftCorrection(input, player, alignment, run));
}
