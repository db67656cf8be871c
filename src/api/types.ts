// Types of the back-end client. Fields that are stored or sent keep the back end's snake_case.

import type { ClockEstimate } from './clock-filter';

export type { ClockEstimate, ClockFilter, ClockSample } from './clock-filter';

/** A JSON value as parsed from an answer; the back end's answers are read leniently. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type ProfileStatus = 'pending' | 'active' | 'blocked' | 'unknown';

export type MediaKind = 'video' | 'image' | 'unknown';

export interface RequestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  /** Calls the request off: it then rejects with `RequestAbortedError` and logs nothing. */
  signal?: AbortSignal | undefined;
  /** A body that is not JSON (a picture), sent as it is with its own content type. */
  binary?: { contentType: string; data: Blob } | undefined;
}

/** What a caller of an endpoint may add: a signal that calls the request off. */
export interface CallOptions {
  signal?: AbortSignal | undefined;
}

export interface ApiResponse {
  data: unknown;
  meta: unknown;
  trace_id?: string;
  status: number;
  clock_offset_ms?: number;
  server_time_ms?: number;
  request_started_at_ms: number;
  response_received_at_ms: number;
  /**
   * The client's server-clock estimate after this answer (all recent answers together), its
   * offset taken against the device clock as it read at receipt.
   */
  clock_estimate?: ClockEstimate;
}

export interface TraceRecord {
  path: string;
  method: string;
  status: number;
  trace_id?: string;
  created_at: string;
}

export interface ApiClient {
  apiRequest(path: string, options?: RequestOptions): Promise<ApiResponse>;
  /** The absolute URL a path is sent to. */
  resolveUrl?(path: string): string;
  logTraceId(record: TraceRecord): void;
  /** The server clock as every answer so far lets it be estimated. */
  serverClock?: ServerClock;
}

/** The estimate after one answer: server minus device clock, and its error bound. */
export interface ClockReading {
  clock_offset_ms: number;
  clock_error_ms: number;
}

/** The server's clock read through the client's estimate, on the client's steady clock. */
export interface ServerClock {
  /** The server clock now (ms since the epoch) and its error bound; null before any answer. */
  read(): { serverNowMs: number; errorMs: number } | null;
}

export interface NowItem {
  id: string;
  asset_id: string | null;
  type: MediaKind;
  url: string;
  duration_ms: number;
  order_index?: number;
}

export interface NowPayload {
  item: NowItem | null;
  items: NowItem[];
  screen_id: number | null;
  assignment: Record<string, unknown> | unknown[] | null;
  assignment_start_at_ms: number | null;
  assignment_end_at_ms: number | null;
  assignment_play_once: boolean;
}

export interface PlayerNowResult extends NowPayload {
  trace_id?: string;
  /** Server minus device clock: the client's estimate over recent answers, else this answer's. */
  clock_offset_ms?: number;
  /** The estimate is within ± this many ms of the true offset. */
  clock_error_ms?: number;
  server_time_ms?: number;
}

export interface TodayAssetsResult {
  items: NowItem[];
  date: string | null;
  trace_id?: string;
}

export interface RegistrationInput {
  name?: string;
  branch_code?: string;
  meta?: unknown;
  /**
   * A key the TV made for this registration and keeps until it has stored the answer: sent
   * again after a restart, a back end that knows it gives back the same device. It travels in
   * `meta`, which every back end takes, so one that does not know it registers as before.
   */
  registration_key?: string;
}

export interface RegistrationResult {
  device_id: number;
  token: string;
  status: ProfileStatus;
  branch_id: number | null;
  last_seen_at: string | null;
  trace_id?: string;
}

export interface HeartbeatPlayback {
  assignment_id?: unknown;
  status?: unknown;
  completed_at?: unknown;
  [key: string]: unknown;
}

export interface HeartbeatOptions {
  tv_is_on?: unknown;
  meta?: unknown;
  playback?: unknown;
}

export interface HeartbeatResult {
  status: ProfileStatus;
  last_seen_at: string | null;
  playback_completed_assignment_id: number | string | null;
  trace_id?: string;
  /** The back end offers the live channel at this path; absent when it does not. */
  live?: LiveOffer;
  /** Commands waiting for this TV, for when its channel cannot be held. */
  commands?: LiveCommand[];
  /** The back end takes play records at this path; absent when it does not. */
  plays?: PlaysOffer;
  /** Where this TV may give up its token; absent when the back end offers no such thing. */
  token_revoke_path?: string;
}

export interface PlaysOffer {
  path: string;
  /** Most records one request may carry. */
  max_records: number;
  /** Largest request body the back end takes. */
  max_bytes: number;
}

/** One batch of play records (objects as `src/plays` makes them) and the TV's drop count. */
export interface PlaysUpload {
  records: readonly object[];
  dropped_total: number;
}

export interface LiveOffer {
  path: string;
  /** How often the back end writes to a quiet channel. */
  ping_ms: number;
}

/** A command from the back end: only its id and name are read; nothing in it is run as code. */
export interface LiveCommand {
  id: number;
  name: string;
}

/** A command's outcome as the back end records it. */
export type CommandOutcome = 'done' | 'failed' | 'unknown';

export interface CommandAck {
  id: number;
  outcome: CommandOutcome;
  detail?: string | null;
}

export interface BranchGroupItem {
  id: number;
  name: string;
  code: string;
  active_branches_count: number;
}

export interface BranchItem {
  id: number;
  name: string;
  code: string;
  branch_group_id: number | null;
  branch_group: { id: number | null; code: string; name: string } | null;
  is_active: boolean;
  meta: unknown;
  created_at?: string;
  updated_at?: string;
}

export interface DeviceItem {
  id: number;
  branch_id: number | null;
  name: string;
  status: ProfileStatus;
  is_online: boolean;
  is_tv_on: boolean;
  last_seen_at: string | null;
  meta: unknown;
  created_at?: string;
  updated_at?: string;
}

export interface DirectoryPage<T> {
  items: T[];
  pagination: unknown;
  trace_id?: string;
}

export interface DirectoryFilters {
  q?: string;
  page?: number | string;
  per_page?: number | string;
}

/** The operations of the signage back end that the player and the setup panel use. */
export interface SignageApi {
  registerTv(input: RegistrationInput, call?: CallOptions): Promise<RegistrationResult>;
  sendHeartbeat(
    token: string,
    options?: HeartbeatOptions,
    call?: CallOptions,
  ): Promise<HeartbeatResult>;
  fetchPlayerNow(token: string, call?: CallOptions): Promise<PlayerNowResult>;
  fetchPlayerPreload(token: string, call?: CallOptions): Promise<PlayerNowResult | null>;
  fetchPlayerTodayAssets(token: string, call?: CallOptions): Promise<TodayAssetsResult | null>;
  isPlayerPreloadConfigured(): boolean;
  isPlayerTodayAssetsConfigured(): boolean;
  /**
   * One extra reading of the server clock, for a client whose estimate is still poor: a GET of
   * the now endpoint (idempotent, cheap for the back end), its content left unused. Gives the
   * estimate after it, or null when the answer carried no time.
   */
  probeServerClock?(token: string, call?: CallOptions): Promise<ClockReading | null>;
  /** The client's live server-clock estimate, where the client keeps one. */
  serverClock?: ServerClock;
  /** Records a command's outcome; resolves with whether the back end recorded it. */
  ackCommand?(token: string, ack: CommandAck, call?: CallOptions): Promise<boolean>;
  /** Uploads the picture a screenshot command asked for (which acknowledges the command). */
  uploadScreenshot?(
    token: string,
    commandId: number,
    jpeg: Blob,
    call?: CallOptions,
  ): Promise<void>;
  /** The absolute URL of a path of the back end (the live channel's). */
  resolveUrl?(path: string): string;
  /** Sends a batch of play records to the offer's path; resolves once the back end has them. */
  sendPlays?(
    token: string,
    path: string,
    upload: PlaysUpload,
    call?: CallOptions,
  ): Promise<{ acknowledged: number }>;
  /** Gives up the token at the offer's path: the back end's device stops being usable. */
  revokeDeviceToken?(token: string, path: string, call?: CallOptions): Promise<void>;
  normalizeNowPayload(data: unknown): NowPayload;
  fetchBranchGroups(filters?: DirectoryFilters): Promise<DirectoryPage<BranchGroupItem>>;
  fetchBranches(
    filters?: DirectoryFilters & { branch_group_code?: string },
  ): Promise<DirectoryPage<BranchItem>>;
  fetchDevices(
    filters: DirectoryFilters & { branch_code?: string; branch_group_code?: string },
  ): Promise<DirectoryPage<DeviceItem>>;
}
