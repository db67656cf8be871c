// Public face of the back-end client.
export type * from './types';
export { ApiClientError, isRequestAborted, RequestAbortedError } from './errors';
export type { ApiClientErrorInit, ValidationErrors } from './errors';
export { createApiClient } from './request';
export type { ApiClientOptions } from './request';
export { createSignageApi } from './signage-api';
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
export { normalizeBranchGroupItem, normalizeBranchItem, normalizeDeviceItem } from './directory';
export {
  getNormalizedUrl,
  IMAGE_EXTENSIONS,
  inferMediaKind,
  isLocalMediaUri,
  VIDEO_EXTENSIONS,
} from './media-kind';
