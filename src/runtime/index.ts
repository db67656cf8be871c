// Public face of the player runtime.
export { TvRuntime, RESET_DELAY_MS } from './runtime';
export type * from './types';
export { isLikelyVideoItem, imageDurationMs } from './queue';
export {
  isApiClientError,
  isAuthError,
  nextProfileStateForHeartbeatFailure,
  toStatusMessage,
} from './errors';
export {
  isAssignmentActive,
  NOW_POLL_DELAY_MS,
  resolveAssignmentVersion,
  resolveReferenceNowMs,
} from './now-timing';
export { APP_VERSION, HEARTBEAT_ATTEMPT_PAUSES_MS } from './heartbeat';
export { HEARTBEAT_INTERVAL_MS, TODAY_ASSETS_INTERVAL_MS } from './run-start';
export { NOW_POLL_AFTER_RECOVERY_MS } from './now-sync';
export {
  REREGISTERED_WAITING_MESSAGE,
  TOKEN_RECOVERY_FAILED_PREFIX,
  WAITING_FOR_APPROVAL_MESSAGE,
} from './messages';
export { INITIAL_PLAYBACK_SYNC } from './store';
export {
  CLOCK_PROBE_GOAL_MS,
  CLOCK_PROBE_INTERVAL_MS,
  CLOCK_PROBE_MAX_IN_FLIGHT,
  CLOCK_PROBE_PER_BURST,
  CLOCK_PROBE_RESUME_ABOVE_MS,
} from './clock-keeper';
export { PLAYS_OFFER_KEY, PlayLedger } from './play-ledger';
