// Public face of the stage's pure part: timing and selection rules with no React and no DOM.
export {
  buildSynchronizedPlaybackPlan,
  DRIFT_CHECK_PERIOD_MS,
  DRIFT_TOLERANCE_SEC,
  isWaitingForStart,
  loopDriftSec,
  MAX_WAIT_MS,
  normalizeClockOffsetMs,
  PLAYHEAD_CAP_SEC,
  READY_DELAY_MS,
  REALIGN_OFFSET_MS,
  REALIGN_TOLERANCE_SEC,
  SLEW_CHECK_PERIOD_MS,
  SLEW_DONE_SEC,
  SLEW_START_SEC,
  SLEW_WRAP_GUARD_SEC,
  slewRate,
  START_THRESHOLD_MS,
  type PlanInput,
  type SynchronizedPlaybackPlan,
} from './plan';
export { buildPlayOnceKey, buildStartKey, isLoopingPlayback, type PlaybackIdentity } from './keys';
export { deriveSurfaces, type SurfaceInput, type SurfaceState } from './surfaces';
export {
  failedItemRetryDelayMs,
  FAILED_ITEM_RETRY_FIRST_MS,
  FAILED_ITEM_RETRY_MAX_MS,
} from './retry';
export { viewportBox, type ViewportBox } from './viewport';
export { JOIN_AFTER_SLOT_MS, startErrorMs, type StartErrorInput } from './start-error';
