import type { ApiClientError, NowItem, SignageApi } from '../api';
import type { TimerApi } from '../base';
import type { CommandHandlers, PlatformHealth } from '../live';
import type {
  AppStateSource,
  DurableLogStore,
  LiveChannelPort,
  SyncKeyValueStore,
} from '../platform/ports';
import type { OutboxLimits, PlayKind } from '../plays';
import type { RegisterMeta, TvProfile } from '../storage';

/** State texts of the heartbeat and of the now synchronisation. */
export type RuntimeStatus = 'idle' | 'loading' | 'ok' | 'error';

/** Assignment ids are numbers or texts, as the back end sends them. */
export type AssignmentId = number | string;

/** The one play-once completion waiting for the back end's acknowledgement. */
export interface PendingCompletion {
  assignment_id: AssignmentId;
  /** Text form of the id, so 42 and "42" are one assignment; never sent. */
  assignment_key: string;
  status: 'completed';
  completed_at: string;
}

/** Timing record of the current assignment, read by the playback stage. */
export interface PlaybackSync {
  assignment_id: AssignmentId | null;
  assignment_version: AssignmentId | null;
  start_at_ms: number | null;
  end_at_ms: number | null;
  play_once: boolean;
  /** Server clock minus device clock, last known estimate. */
  clock_offset_ms: number;
  /** The true offset is within ± this many ms of `clock_offset_ms`; null while unknown. */
  clock_error_ms: number | null;
  server_time_ms: number | null;
}

/** Outcome of a now, preload or today-assets refresh. */
export interface RefreshResult {
  ok: boolean;
  /** A rejected token was replaced during the call. */
  recovered: boolean;
  /** Present (true) only when the call was skipped without a request. */
  skipped?: true;
}

export interface FlushResult {
  ok: boolean;
  recovered: boolean;
  reason?: 'runtime_not_ready';
}

export interface AdvanceRequest {
  reason?: unknown;
}

/** What the stage may report; every field is optional and read leniently. */
export interface PlaybackCompletedReport {
  assignment_id?: unknown;
  assignmentId?: unknown;
  completed_at?: unknown;
  completedAt?: unknown;
  reason?: unknown;
}

export interface FlushRequest {
  source?: unknown;
}

/** The error handed to `onAuthInvalid`: a 403, or a 401 the runtime could not mend. */
export type AuthInvalidError = ApiClientError;

/** The three inputs the shell passes at every redraw. */
export interface TvRuntimeInputs {
  profile?: TvProfile | null;
  onProfileUpdate?: ((profile: TvProfile) => void) | null;
  onAuthInvalid?: ((error: AuthInvalidError) => void) | null;
}

/** Timer functions; injectable so a simulation can run the runtime on a virtual clock. */
export type TimerFunctions = TimerApi;

export interface TvRuntimeDeps {
  api: SignageApi;
  appState: AppStateSource;
  /** Builds the short device description sent with a re-registration. */
  registerMeta: () => RegisterMeta;
  /** Wall clock in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** The global timer functions by default, looked up at each call. */
  timers?: TimerFunctions;
  /**
   * Where the last applied now result of each profile is kept, so that a start without network
   * shows it until the back end answers; without it every start begins empty.
   */
  resumeStore?: SyncKeyValueStore | undefined;
  /**
   * A number in [0, 1) for each run: how far into its first period the run's first heartbeat
   * (and, when stored content is already on screen, its first poll) waits, so that a fleet
   * started at once (after a power cut) does not reach the back end in the same second. Without
   * it both go out at once. The cadence after the first is the same either way.
   */
  startSpread?: (() => number) | undefined;
  /**
   * What the live command channel needs, where the player takes commands at all. The channel is
   * used only when a heartbeat answer offers it.
   */
  live?: RuntimeLiveDeps | undefined;
  /**
   * Where play records are kept, where the player keeps them at all. They are kept and sent only
   * for a profile whose back end said (in a heartbeat answer) that it takes them.
   */
  plays?: RuntimePlaysDeps | undefined;
}

/** What the stage says about the item on screen. Wall-clock milliseconds of this device. */
export interface ShownReport {
  item_id: string | null;
  url: string;
  kind: PlayKind;
  /** When its first frame (its picture) was on screen. */
  at_ms: number;
  /** Its distance from the plan, measured by the stage; null without a plan. */
  start_error_ms: number | null;
}

export interface FailedReport {
  item_id: string | null;
  url: string;
  kind: PlayKind;
  reason: string;
  at_ms: number;
}

export interface RuntimePlaysDeps {
  logs: DurableLogStore;
  /** Keeps the back end's offer, so a TV restarted without network still records. */
  offerStore?: SyncKeyValueStore | undefined;
  /** The device's wall clock (ms since the epoch), as the runtime's. */
  now: () => number;
  /** Record ids and the back-off's jitter, `Math.random` by default. */
  random?: (() => number) | undefined;
  /** Bounds of the outbox (see OUTBOX_LIMITS). */
  limits?: OutboxLimits | undefined;
}

export interface RuntimeLiveDeps {
  /** Without it, commands still arrive with the heartbeat answers. */
  channel?: LiveChannelPort | undefined;
  /** The shell's part of the commands; the runtime itself carries out "resync". */
  handlers: CommandHandlers;
  /** What the audience sees as JPEG, for the screenshot command (the runtime uploads it). */
  capture?: (() => Promise<Blob>) | undefined;
  /** The platform's part of the health sent with each heartbeat. */
  health?: (() => PlatformHealth) | undefined;
  /** The back-off's jitter, `Math.random` by default. */
  random?: (() => number) | undefined;
}

/** An item's slot on the playlist's grid: server-clock milliseconds since the epoch. */
export interface NowSlot {
  readonly start_ms: number;
  readonly end_ms: number;
}

/** The published values of the runtime. */
export interface TvRuntimeState {
  readonly nowItem: NowItem | null;
  /** The item the next advance will show (none at the end of a play-once list or a single item). */
  readonly nextItem: NowItem | null;
  /**
   * Where the item on screen begins and ends on the server clock, when its playlist has a start
   * time and so stands on the grid every screen lays alike; null otherwise. A video in a slot
   * plays from the slot's start, not from its own first showing.
   */
  readonly nowSlot: NowSlot | null;
  readonly queueLength: number;
  readonly preloadItems: readonly NowItem[];
  readonly todayCacheItems: readonly NowItem[];
  readonly playbackSync: PlaybackSync;
  readonly heartbeatState: RuntimeStatus;
  readonly nowState: RuntimeStatus;
  readonly errorMessage: string | null;
  readonly lastTraceId: string | undefined;
  readonly isWaitingForApproval: boolean;
}

/** The published operations; their identities never change. */
export interface TvRuntimeOperations {
  readonly refreshNow: () => Promise<void>;
  readonly reportPlaybackCompleted: (report?: PlaybackCompletedReport) => void;
  readonly flushPlaybackCompletionAndRefreshNow: (request?: FlushRequest) => Promise<FlushResult>;
  readonly advanceNowItem: (request?: AdvanceRequest) => void;
  /** The stage's word that an item's first frame (its picture) is on screen. */
  readonly reportItemShown: (report: ShownReport) => void;
  /** The stage's word that an item could not be shown. */
  readonly reportItemFailed: (report: FailedReport) => void;
}

/** An immutable view of the published members; a new object only when a value changed. */
export type TvRuntimeSnapshot = TvRuntimeState & TvRuntimeOperations;
