// Public face of the back-end client.
export type * from './types';
export { ApiClientError, isRequestAborted, RequestAbortedError, withAddress } from './errors';
export type { ApiClientErrorInit, ValidationErrors } from './errors';
export { createApiClient } from './request';
export {
  CLOCK_DRIFT_PER_MS,
  CLOCK_FILTER_SIZE,
  CLOCK_SAMPLE_MAX_AGE_MS,
  createClockFilter,
} from './clock-filter';
export type { ApiClientOptions } from './request';
export { createSignageApi } from './signage-api';
export { normalizeLiveCommand, normalizeLiveCommands, normalizeLiveOffer } from './live';
export { normalizePlaysOffer, PLAYS_MAX_RECORDS } from './plays';
export type { SignageApiOptions } from './signage-api';
export {
  buildQuery,
  isFiniteNumber,
  isNonArrayObject,
  isObjectOrArray,
  isPresent,
  normalizeCode,
  parseIsoDateMs,
  pickNumber,
  pickString,
  toProfileStatus,
} from './values';
export {
  MAX_DURATION_MS,
  MIN_DURATION_MS,
  normalizeDurationMs,
  normalizeMediaType,
  normalizeNowPayload,
  normalizeTodayAssetsItems,
  resolveMediaUrl,
} from './now-payload';
export {
  MAX_DIRECTORY_PAGES,
  normalizeBranchGroupItem,
  normalizeBranchItem,
  normalizeDeviceItem,
  readAllDirectoryPages,
} from './directory';
export {
  getNormalizedUrl,
  IMAGE_EXTENSIONS,
  inferMediaKind,
  isLocalMediaUri,
  isStreamedPlaylistUrl,
  VIDEO_EXTENSIONS,
} from './media-kind';
