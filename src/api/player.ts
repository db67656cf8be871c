// The operations a TV itself uses: registration, heartbeat and the three content queries.

import { normalizeLiveCommands, normalizeLiveOffer } from './live';
import { normalizeNowPayload, normalizeTodayAssetsItems } from './now-payload';
import { normalizePlaysOffer } from './plays';
import { normalizeTokenRevokeOffer } from './token-revoke';
import type {
  ApiClient,
  ApiResponse,
  CallOptions,
  HeartbeatResult,
  PlayerNowResult,
  RegistrationInput,
  RegistrationResult,
  SignageApi,
  TodayAssetsResult,
} from './types';
import {
  field,
  firstPresent,
  isNonBlankText,
  isNonArrayObject,
  normalizeCode,
  pickString,
  toNumberLenient,
  toProfileStatus,
} from './values';

export const REGISTER_PATH = '/api/v1/devices/register';
export const HEARTBEAT_PATH = '/api/v1/player/heartbeat';
export const NOW_PATH = '/api/v1/player/now';

export const REGISTRATION_FORMAT_MESSAGE = 'Kayıt yanıtı beklenen formatta değil.';

export interface PlayerEndpointsOptions {
  client: ApiClient;
  mediaOrigin: string;
  /** Absolute URL or path; blank or absent means the back end offers no such list. */
  preloadEndpoint?: string | undefined;
  todayAssetsEndpoint?: string | undefined;
}

export type PlayerEndpoints = Pick<
  SignageApi,
  | 'registerTv'
  | 'sendHeartbeat'
  | 'fetchPlayerNow'
  | 'fetchPlayerPreload'
  | 'fetchPlayerTodayAssets'
  | 'isPlayerPreloadConfigured'
  | 'isPlayerTodayAssetsConfigured'
  | 'probeServerClock'
>;

/** The device id of a registration answer: texts as numeric texts, null as 0, booleans 0/1. */
function deviceIdOf(value: unknown): number | undefined {
  // Undefined is kept apart from 0, because `registrationResult` reads it as "no id came" and
  // rejects the answer, while 0 passes as a device id.
  if (value === undefined) return undefined;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  // The result may still be unusable as an id, so the caller checks that it is finite before
  // accepting it.
  return toNumberLenient(value);
}

/** The received time when it is a text; the profile keeps it as an ISO-8601 text. */
function lastSeenAtOf(data: unknown): string | null {
  const value = field(data, 'last_seen_at');
  return typeof value === 'string' ? value : null;
}

/**
 * The id inside `playback` is looked up before the top-level one. The type is kept: 42 stays a
 * number and " 42 " becomes the text "42", so a consumer has to cope with both. Null means the
 * answer acknowledged nothing.
 */
function acknowledgedAssignmentId(data: unknown): number | string | null {
  const value = firstPresent([
    field(field(data, 'playback'), 'completed_assignment_id'),
    field(data, 'completed_assignment_id'),
  ]);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return isNonBlankText(value) ? value.trim() : null;
}

/**
 * Without a finite number or a non-blank text as assignment id the whole block is dropped, and the
 * heartbeat goes out without it. Only the id is required: a missing or blank status becomes
 * 'completed', and a blank completion time is left out.
 */
function heartbeatPlayback(playback: unknown): Record<string, unknown> | undefined {
  if (!isNonArrayObject(playback)) return undefined;
  const assignmentId = playback['assignment_id'];
  const usable =
    (typeof assignmentId === 'number' && Number.isFinite(assignmentId)) ||
    isNonBlankText(assignmentId);
  if (!usable) return undefined;
  const status = playback['status'];
  const completedAt = playback['completed_at'];
  const block: Record<string, unknown> = {
    assignment_id: assignmentId,
    status: isNonBlankText(status) ? status.trim() : 'completed',
  };
  if (isNonBlankText(completedAt)) block['completed_at'] = completedAt.trim();
  return block;
}

/**
 * Writes into the given result and returns that same object, so it must be handed a freshly
 * normalized payload, as `fetchContent` does.
 */
function withClock(result: PlayerNowResult, response: ApiResponse): PlayerNowResult {
  if (response.trace_id !== undefined) result.trace_id = response.trace_id;
  const estimate = response.clock_estimate;
  // The client's running estimate wins over the offset of this one answer, since a slow answer can
  // be far off by itself. Offset and error bound are taken together because the bound describes
  // that very offset.
  if (estimate !== undefined) {
    result.clock_offset_ms = estimate.offsetMs;
    result.clock_error_ms = estimate.errorMs;
  } else if (typeof response.clock_offset_ms === 'number') {
    // This offset comes from a single answer and has no bound, so `clock_error_ms` stays unset
    // here.
    result.clock_offset_ms = response.clock_offset_ms;
  }
  if (typeof response.server_time_ms === 'number') result.server_time_ms = response.server_time_ms;
  return result;
}

/**
 * Undefined stands for "not configured": the content queries then resolve to null without a
 * request, and the `is...Configured` checks give false.
 */
function configuredEndpoint(value: string | undefined): string | undefined {
  // Stray blanks around a build setting would otherwise end up inside the URL.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The body of a registration: the name, the branch's code, and the meta with its key. */
function registrationBody(input: RegistrationInput): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (input.name !== undefined) body['name'] = input.name;
  const branchCode = normalizeCode(input.branch_code);
  if (branchCode !== undefined) body['branch_code'] = branchCode;
  if (isNonArrayObject(input.meta)) body['meta'] = input.meta;
  // The key is merged into a copy, so the caller's `meta` is not changed. Being spread first,
  // `meta` loses to the explicit key: `{ a: 1, registration_key: 'x' }` with key 'k' gives `{ a:
  // 1, registration_key: 'k' }`. A `meta` that is no plain object is replaced by the key alone.
  if (input.registration_key !== undefined) {
    body['meta'] = {
      ...(isNonArrayObject(input.meta) ? input.meta : {}),
      registration_key: input.registration_key,
    };
  }
  return body;
}

/** A registration answer; one without a device id or a token is no registration. */
function registrationResult(response: ApiResponse): RegistrationResult {
  const data = response.data;
  // `id` stands in when `device_id` is absent or null: `{ device_id: null, id: 7 }` gives 7. A
  // null therefore turns into device 0 only when it is the `id` itself, and with neither field the
  // answer is refused below.
  const rawDeviceId = field(data, 'device_id');
  const deviceId = deviceIdOf(
    rawDeviceId === undefined || rawDeviceId === null ? field(data, 'id') : rawDeviceId,
  );
  const token = pickString([field(data, 'device_token'), field(data, 'token')]);
  // The tests are for undefined and finiteness rather than truthiness, so that device id 0 is
  // accepted.
  if (deviceId === undefined || !Number.isFinite(deviceId) || token === undefined) {
    // A plain `Error` and not an `ApiClientError`: the request itself succeeded, so there is no
    // HTTP failure to report.
    throw new Error(REGISTRATION_FORMAT_MESSAGE);
  }
  // Unlike the device id, a branch id sent as text is not converted: "12" gives null.
  const branchId = field(data, 'branch_id');
  const result: RegistrationResult = {
    device_id: deviceId,
    token,
    status: toProfileStatus(field(data, 'status')),
    branch_id: typeof branchId === 'number' ? branchId : null,
    last_seen_at: lastSeenAtOf(data),
  };
  if (response.trace_id !== undefined) result.trace_id = response.trace_id;
  return result;
}

/** A heartbeat answer, with the play-records and live-channel offers where it makes them. */
function heartbeatResult(response: ApiResponse): HeartbeatResult {
  const data = response.data;
  const result: HeartbeatResult = {
    status: toProfileStatus(field(data, 'status')),
    last_seen_at: lastSeenAtOf(data),
    playback_completed_assignment_id: acknowledgedAssignmentId(data),
  };
  if (response.trace_id !== undefined) result.trace_id = response.trace_id;
  // Each offer is set only when its normalizer finds a usable one, so an absent field tells the
  // caller not to use that feature. For play records the offer also carries the path and limits of
  // the upload.
  const plays = normalizePlaysOffer(data);
  if (plays) result.plays = plays;
  const revokePath = normalizeTokenRevokeOffer(data);
  if (revokePath) result.token_revoke_path = revokePath;
  const live = normalizeLiveOffer(data);
  if (live) {
    result.live = live;
    // Commands are read only beside a live offer; without one, any commands in the answer are
    // ignored. An empty list is left off the result.
    const commands = normalizeLiveCommands(data);
    if (commands.length > 0) result.commands = commands;
  }
  return result;
}

export function createPlayerEndpoints(options: PlayerEndpointsOptions): PlayerEndpoints {
  const { client, mediaOrigin } = options;
  // Both settings are read once, here. The queries and the `is...Configured` checks share these
  // constants, so they cannot disagree later.
  const preloadEndpoint = configuredEndpoint(options.preloadEndpoint);
  const todayAssetsEndpoint = configuredEndpoint(options.todayAssetsEndpoint);

  // Shared by the now and preload queries, whose answers go through the same normalizer and carry
  // the same clock fields. Failures of `apiRequest`, such as a timeout or the caller's abort, pass
  // through as rejections.
  const fetchContent = async (
    path: string,
    token: string,
    call: CallOptions | undefined,
  ): Promise<PlayerNowResult> => {
    const response = await client.apiRequest(path, { method: 'GET', token, signal: call?.signal });
    return withClock(normalizeNowPayload(response.data, mediaOrigin), response);
  };

  return {
    // Sent without a token, since the answer to this call is what supplies one.
    async registerTv(input, call) {
      const response = await client.apiRequest(REGISTER_PATH, {
        method: 'POST',
        body: registrationBody(input),
        signal: call?.signal,
      });
      return registrationResult(response);
    },

    async sendHeartbeat(token, heartbeat = {}, call) {
      // Only an explicit boolean counts, so a heartbeat without the field reports the TV as on.
      const body: Record<string, unknown> = {
        tv_is_on: typeof heartbeat.tv_is_on === 'boolean' ? heartbeat.tv_is_on : true,
      };
      if (isNonArrayObject(heartbeat.meta)) body['meta'] = heartbeat.meta;
      const playback = heartbeatPlayback(heartbeat.playback);
      if (playback !== undefined) body['playback'] = playback;

      const response = await client.apiRequest(HEARTBEAT_PATH, {
        method: 'POST',
        token,
        body,
        signal: call?.signal,
      });
      return heartbeatResult(response);
    },

    fetchPlayerNow: (token, call) => fetchContent(NOW_PATH, token, call),

    async fetchPlayerPreload(token, call) {
      if (preloadEndpoint === undefined) return null;
      return fetchContent(preloadEndpoint, token, call);
    },

    async fetchPlayerTodayAssets(token, call) {
      // Null means that no request was made, which differs from a list that came back empty.
      if (todayAssetsEndpoint === undefined) return null;
      const response = await client.apiRequest(todayAssetsEndpoint, {
        method: 'GET',
        token,
        signal: call?.signal,
      });
      const data = response.data;
      const result: TodayAssetsResult = {
        items: normalizeTodayAssetsItems(data, mediaOrigin),
        date:
          pickString([field(data, 'date'), field(data, 'target_date'), field(data, 'play_date')]) ??
          null,
      };
      // Only the trace id is copied, without clock fields, though the client's clock estimate is
      // still fed by this answer when it states a server time.
      if (response.trace_id !== undefined) result.trace_id = response.trace_id;
      return result;
    },

    // Asks the now endpoint purely for its timing and discards the content. Null means the answer
    // led to no estimate, for instance because it named no server time; a failed request rejects
    // instead.
    async probeServerClock(token, call) {
      const response = await client.apiRequest(NOW_PATH, {
        method: 'GET',
        token,
        signal: call?.signal,
      });
      const estimate = response.clock_estimate;
      if (estimate === undefined) return null;
      return { clock_offset_ms: estimate.offsetMs, clock_error_ms: estimate.errorMs };
    },

    isPlayerPreloadConfigured: () => preloadEndpoint !== undefined,
    isPlayerTodayAssetsConfigured: () => todayAssetsEndpoint !== undefined,
  };
}
