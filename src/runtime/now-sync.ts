import type { NowItem, PlayerNowResult, TodayAssetsResult } from '../api';
import { diagnostic } from '../diagnostics';
import { handleAuthError, WAITING_FOR_APPROVAL_MESSAGE } from './auth-recovery';
import { NOW_POLL_DELAY_MS, type RuntimeCore } from './core';
import { errorText, isApiClientError, isAuthError, toStatusMessage } from './errors';
import type { Run } from './run';
import { background } from './timers';
import type { AssignmentId, PlaybackSync, RefreshResult } from './types';

const NOT_OK: RefreshResult = Object.freeze({ ok: false, recovered: false });
const SKIPPED: RefreshResult = Object.freeze({ ok: false, recovered: false, skipped: true });
const OK: RefreshResult = Object.freeze({ ok: true, recovered: false });

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The server's "now": its stated time, else the device clock plus the known offset. */
export function resolveReferenceNowMs(
  serverTimeMs: unknown,
  clockOffsetMs: unknown,
  now: () => number = Date.now,
): number {
  if (isFiniteNumber(serverTimeMs)) return serverTimeMs;
  return now() + (isFiniteNumber(clockOffsetMs) ? clockOffsetMs : 0);
}

/** An assignment is active until its end by the server's clock; its start plays no part. */
export function isAssignmentActive(
  assignment: unknown,
  assignmentEndAtMs: unknown,
  serverTimeMs: unknown,
  clockOffsetMs: unknown,
  now: () => number = Date.now,
): boolean {
  if (!isObject(assignment)) return false;
  if (!isFiniteNumber(assignmentEndAtMs)) return true;
  return resolveReferenceNowMs(serverTimeMs, clockOffsetMs, now) < assignmentEndAtMs;
}

const VERSION_FIELDS = ['version', 'sequence', 'revision', 'updated_at', 'id'] as const;

/** The version mark of an assignment: the first usable of its version-like fields. */
export function resolveAssignmentVersion(assignment: unknown): AssignmentId | null {
  if (!isObject(assignment)) return null;
  for (const field of VERSION_FIELDS) {
    const value = (assignment as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (isFiniteNumber(value)) return value;
  }
  return null;
}

export interface NowResultInput {
  items: readonly NowItem[];
  traceId?: string | undefined;
  shouldResetBackoff?: boolean | undefined;
  screenId?: number | null | undefined;
  assignment?: unknown;
  assignmentStartAtMs?: unknown;
  assignmentEndAtMs?: unknown;
  assignmentPlayOnce?: unknown;
  clockOffsetMs?: unknown;
  serverTimeMs?: unknown;
  hasAssignment: boolean;
}

/** The timing record after a now answer; the clock fields survive an answer that lacks them. */
export function nextPlaybackSync(previous: PlaybackSync, input: NowResultInput): PlaybackSync {
  const clock = {
    clock_offset_ms: isFiniteNumber(input.clockOffsetMs)
      ? input.clockOffsetMs
      : previous.clock_offset_ms,
    server_time_ms: isFiniteNumber(input.serverTimeMs)
      ? input.serverTimeMs
      : previous.server_time_ms,
  };
  if (!input.hasAssignment) {
    return {
      assignment_id: null,
      assignment_version: null,
      start_at_ms: null,
      end_at_ms: null,
      play_once: false,
      ...clock,
    };
  }
  const id = isObject(input.assignment) ? input.assignment.id : undefined;
  return {
    assignment_id: typeof id === 'number' || typeof id === 'string' ? id : null,
    assignment_version: resolveAssignmentVersion(input.assignment),
    start_at_ms: isFiniteNumber(input.assignmentStartAtMs) ? input.assignmentStartAtMs : null,
    end_at_ms: isFiniteNumber(input.assignmentEndAtMs) ? input.assignmentEndAtMs : null,
    play_once: input.assignmentPlayOnce === true,
    ...clock,
  };
}

/** Applies one now answer: queue, state texts, waiting flag and the timing record. */
export function applyNowResult(core: RuntimeCore, input: NowResultInput): void {
  core.batch(() => {
    core.replaceQueue(input.items);
    core.publish({
      nowState: 'ok',
      lastTraceId: input.traceId,
      isWaitingForApproval: !input.hasAssignment,
      errorMessage: input.hasAssignment ? null : WAITING_FOR_APPROVAL_MESSAGE,
    });
    core.setPlaybackSync(nextPlaybackSync(core.playbackSync, input));
  });
  if (input.shouldResetBackoff !== false) core.nowPollDelayMs = NOW_POLL_DELAY_MS;
  const sync = core.playbackSync;
  diagnostic('runtime.now_applied', {
    trace_id: input.traceId,
    has_assignment: input.hasAssignment,
    assignment_id: sync.assignment_id,
    assignment_start_at_ms: sync.start_at_ms,
    assignment_end_at_ms: sync.end_at_ms,
    assignment_play_once: sync.play_once,
    item_count: input.items.length,
    screen_id: input.screenId ?? null,
  });
}

function toNowResultInput(
  core: RuntimeCore,
  answer: PlayerNowResult | null | undefined,
  shouldResetBackoff: boolean,
): NowResultInput {
  const result: Partial<PlayerNowResult> = isObject(answer) ? answer : {};
  const hasAssignment = isAssignmentActive(
    result.assignment,
    result.assignment_end_at_ms,
    result.server_time_ms,
    result.clock_offset_ms,
    core.now,
  );
  const items = listOfItems(result.items);
  diagnostic('runtime.now_received', {
    status: core.profile()?.status,
    has_assignment: hasAssignment,
    assignment_expired: isObject(result.assignment) && !hasAssignment,
    assignment_id: idField(result.assignment),
    assignment_end_at_ms: result.assignment_end_at_ms ?? null,
    assignment_play_once: result.assignment_play_once === true,
    item_count: items.length,
    screen_id: result.screen_id ?? null,
    trace_id: result.trace_id,
  });
  return {
    items: hasAssignment ? items : [],
    traceId: result.trace_id,
    shouldResetBackoff,
    screenId: result.screen_id ?? null,
    assignment: result.assignment,
    assignmentStartAtMs: result.assignment_start_at_ms,
    assignmentEndAtMs: result.assignment_end_at_ms,
    assignmentPlayOnce: result.assignment_play_once,
    clockOffsetMs: result.clock_offset_ms,
    serverTimeMs: result.server_time_ms,
    hasAssignment,
  };
}

/** The items of an answer; anything that is not a list, and entries that are not records, drop. */
function listOfItems(value: unknown): NowItem[] {
  return Array.isArray(value) ? value.filter((item): item is NowItem => isObject(item)) : [];
}

function idField(assignment: unknown): string | number | null {
  const id = isObject(assignment) ? assignment.id : undefined;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

/**
 * Asks what to play now and applies the answer. A failure keeps the last content playing;
 * a rejected token is handed to the recovery. Never rejects.
 */
export async function fetchAndApplyNow(
  core: RuntimeCore,
  run: Run,
  options: { resetBackoff?: boolean } = {},
): Promise<RefreshResult> {
  const profile = core.profile();
  if (!profile || run.cancelled) return NOT_OK;
  let answer: PlayerNowResult;
  try {
    answer = await core.api.fetchPlayerNow(profile.token);
  } catch (error) {
    if (run.cancelled) return NOT_OK;
    if (isAuthError(error)) {
      return { ok: false, recovered: await handleAuthError(core, run, error) };
    }
    core.publish({ nowState: 'error', errorMessage: toStatusMessage(error) });
    return NOT_OK;
  }
  if (run.cancelled) return NOT_OK;
  applyNowResult(core, toNowResultInput(core, answer, options.resetBackoff !== false));
  background(refreshPreload(core, run, { source: 'after_player_now' }));
  return OK;
}

/**
 * The published manual refresh: no token recovery and no once-per-run limit; a rejected token
 * goes straight to the shell. An answer that arrives after its run ended is dropped, so a stale
 * rejection can never mark a freshly recovered profile invalid.
 */
export async function refreshNow(core: RuntimeCore): Promise<void> {
  const profile = core.profile();
  const run = core.run;
  if (!profile || !run) return;
  core.publish({ nowState: 'loading' });
  try {
    const answer = await core.api.fetchPlayerNow(profile.token);
    if (run.cancelled) return;
    applyNowResult(core, toNowResultInput(core, answer, true));
    core.nowPollDelayMs = NOW_POLL_DELAY_MS;
  } catch (error) {
    if (run.cancelled) return;
    core.publish({ nowState: 'error', errorMessage: toStatusMessage(error) });
    if (isAuthError(error)) core.callAuthInvalid(error);
  }
}

interface ListEndpoint<Answer> {
  label: 'preload' | 'today_assets';
  notConfiguredReason: string;
  isConfigured(core: RuntimeCore): boolean;
  fetch(core: RuntimeCore, token: string): Promise<Answer | null>;
  disabled: 'preloadDisabled' | 'todayAssetsDisabled';
  noted: 'preloadNotConfiguredNoted' | 'todayAssetsNotConfiguredNoted';
  apply(core: RuntimeCore, answer: Answer, source: string): void;
}

const SETTINGS_HINT = (url: string, path: string) => ` ${url} veya ${path} ayarını tanımlayın.`;

const PRELOAD: ListEndpoint<PlayerNowResult> = {
  label: 'preload',
  notConfiguredReason:
    'Preload endpoint tanımlı değil.' + SETTINGS_HINT('PLAYER_PRELOAD_URL', 'PLAYER_PRELOAD_PATH'),
  isConfigured: (core) => core.api.isPlayerPreloadConfigured(),
  fetch: (core, token) => core.api.fetchPlayerPreload(token),
  disabled: 'preloadDisabled',
  noted: 'preloadNotConfiguredNoted',
  apply(core, answer, source) {
    const items = listOfItems(answer.items);
    core.publish({ preloadItems: items, lastTraceId: answer.trace_id });
    diagnostic('runtime.preload_applied', {
      source,
      item_count: items.length,
      assignment_id: idField(answer.assignment),
      trace_id: answer.trace_id,
    });
  },
};

const TODAY_ASSETS: ListEndpoint<TodayAssetsResult> = {
  label: 'today_assets',
  notConfiguredReason:
    'Today assets endpoint tanımlı değil.' +
    SETTINGS_HINT('PLAYER_TODAY_ASSETS_URL', 'PLAYER_TODAY_ASSETS_PATH'),
  isConfigured: (core) => core.api.isPlayerTodayAssetsConfigured(),
  fetch: (core, token) => core.api.fetchPlayerTodayAssets(token),
  disabled: 'todayAssetsDisabled',
  noted: 'todayAssetsNotConfiguredNoted',
  apply(core, answer, source) {
    const items = listOfItems(answer.items);
    core.publish({ todayCacheItems: items, lastTraceId: answer.trace_id });
    diagnostic('runtime.today_assets_applied', {
      source,
      date: typeof answer.date === 'string' ? answer.date : null,
      item_count: items.length,
      trace_id: answer.trace_id,
    });
  },
};

function sourceOf(options: { source?: unknown } | undefined): string {
  const source = options?.source;
  return typeof source === 'string' && source.trim() !== '' ? source.trim() : 'unknown';
}

async function refreshList<Answer extends { trace_id?: string | undefined }>(
  endpoint: ListEndpoint<Answer>,
  core: RuntimeCore,
  run: Run,
  options?: { source?: unknown },
): Promise<RefreshResult> {
  const source = sourceOf(options);
  try {
    if (!endpoint.isConfigured(core)) {
      if (!run[endpoint.noted]) {
        run[endpoint.noted] = true;
        diagnostic(`runtime.${endpoint.label}_not_configured`, {
          reason: endpoint.notConfiguredReason,
        });
      }
      return SKIPPED;
    }
  } catch {
    return NOT_OK;
  }
  if (run[endpoint.disabled]) return SKIPPED;
  const profile = core.profile();
  if (!profile || run.cancelled) return NOT_OK;
  let answer: Answer | null;
  try {
    answer = await endpoint.fetch(core, profile.token);
  } catch (error) {
    if (run.cancelled) return NOT_OK;
    if (isApiClientError(error) && (error.status === 404 || error.status === 405)) {
      run[endpoint.disabled] = true;
      diagnostic(`runtime.${endpoint.label}_disabled`, {
        source,
        status_code: error.status,
        trace_id: error.trace_id,
      });
      return SKIPPED;
    }
    if (isAuthError(error)) {
      return { ok: false, recovered: await handleAuthError(core, run, error) };
    }
    diagnostic(`runtime.${endpoint.label}_failed`, { source, message: errorText(error) });
    return NOT_OK;
  }
  if (!isObject(answer) || run.cancelled) return NOT_OK;
  endpoint.apply(core, answer, source);
  return OK;
}

/** Refreshes the preload list for the cache warmer. Never rejects; failures keep the list. */
export function refreshPreload(
  core: RuntimeCore,
  run: Run,
  options?: { source?: unknown },
): Promise<RefreshResult> {
  return refreshList(PRELOAD, core, run, options);
}

/** Refreshes the list of today's media for the cache warmer. Never rejects. */
export function refreshTodayAssets(
  core: RuntimeCore,
  run: Run,
  options?: { source?: unknown },
): Promise<RefreshResult> {
  return refreshList(TODAY_ASSETS, core, run, options);
}
