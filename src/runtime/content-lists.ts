// The preload and today-assets refreshes: the lists the cache warmer works from.

import type { CallOptions, PlayerNowResult, SignageApi, TodayAssetsResult } from '../api';
import { isObjectOrArray } from '../api';
import type { Disposable } from '../base';
import { diagnostic } from '../diagnostics';
import { assignmentIdOf } from './answer-fields';
import type { AuthRecovery } from './auth-recovery';
import type { RuntimeContext } from './context';
import { errorText, isApiClientError, isAuthError } from './errors';
import type { Run } from './run';
import type { RefreshResult } from './types';
import type { UpcomingStart } from './upcoming';

/**
 * Frozen because the same three objects are handed out on every refresh: a caller that changed one
 * would change later results too. A skipped result also has `ok` false, so only the `skipped` flag
 * tells an endpoint that was not asked, or has just been given up, from a failure.
 */
const NOT_OK: RefreshResult = Object.freeze({ ok: false, recovered: false });
const SKIPPED: RefreshResult = Object.freeze({ ok: false, recovered: false, skipped: true });
const OK: RefreshResult = Object.freeze({ ok: true, recovered: false });

/**
 * What differs between the two lists, so that `refresh` holds the order of checks and the error
 * handling once. The label becomes part of the diagnostic names: 'preload' gives
 * `runtime.preload_failed`.
 */
interface ListEndpoint<Answer> {
  label: 'preload' | 'today_assets';
  notConfiguredReason: string;
  isConfigured(api: SignageApi): boolean;
  fetch(api: SignageApi, token: string, call: CallOptions): Promise<Answer | null>;
}

/** What a run knows of one list's endpoint. */
interface EndpointState {
  /** It answered 404 or 405: not asked again in this run. */
  disabled: boolean;
  /** Its absence from the settings was noted once. */
  notConfiguredNoted: boolean;
}

/**
 * Starts with a space because it is appended directly to a finished sentence.
 */
const SETTINGS_HINT = (url: string, path: string) => ` ${url} veya ${path} ayarını tanımlayın.`;

const PRELOAD: ListEndpoint<PlayerNowResult> = {
  label: 'preload',
  notConfiguredReason:
    'Preload endpoint tanımlı değil.' + SETTINGS_HINT('PLAYER_PRELOAD_URL', 'PLAYER_PRELOAD_PATH'),
  isConfigured: (api) => api.isPlayerPreloadConfigured(),
  fetch: (api, token, call) => api.fetchPlayerPreload(token, call),
};

const TODAY_ASSETS: ListEndpoint<TodayAssetsResult> = {
  label: 'today_assets',
  notConfiguredReason:
    'Today assets endpoint tanımlı değil.' +
    SETTINGS_HINT('PLAYER_TODAY_ASSETS_URL', 'PLAYER_TODAY_ASSETS_PATH'),
  isConfigured: (api) => api.isPlayerTodayAssetsConfigured(),
  fetch: (api, token, call) => api.fetchPlayerTodayAssets(token, call),
};

/**
 * The value is untyped and goes only into diagnostics, so a bad one is replaced instead of
 * refused: ' poll ' gives 'poll', while '  ', 42 or no options give 'unknown'.
 */
function sourceOf(options: { source?: unknown } | undefined): string {
  const source = options?.source;
  return typeof source === 'string' && source.trim() !== '' ? source.trim() : 'unknown';
}

export class ContentLists implements Disposable {
  /**
   * One state per list: a 404 from the preload endpoint leaves today's assets still being asked
   * for.
   */
  private readonly preload: EndpointState = { disabled: false, notConfiguredNoted: false };
  private readonly todayAssets: EndpointState = { disabled: false, notConfiguredNoted: false };

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly run: Run,
    private readonly auth: AuthRecovery,
    private readonly upcoming: UpcomingStart,
  ) {}

  /** Refreshes the preload list for the cache warmer. Never rejects; failures keep the list. */
  async refreshPreload(options?: { source?: unknown }): Promise<RefreshResult> {
    const source = sourceOf(options);
    const { result, answer } = await this.refresh(PRELOAD, this.preload, source);
    // Returning before the publish is what keeps the earlier list in place after a skip or a
    // failure.
    if (!answer) return result;
    const items = answer.items;
    this.ctx.publish({ preloadItems: items, lastTraceId: answer.trace_id });
    this.upcoming.note(answer);
    diagnostic('runtime.preload_applied', {
      source,
      item_count: items.length,
      assignment_id: assignmentIdOf(answer.assignment),
      trace_id: answer.trace_id,
    });
    return result;
  }

  /** Refreshes the list of today's media for the cache warmer. Never rejects. */
  async refreshTodayAssets(options?: { source?: unknown }): Promise<RefreshResult> {
    const source = sourceOf(options);
    const { result, answer } = await this.refresh(TODAY_ASSETS, this.todayAssets, source);
    if (!answer) return result;
    const items = answer.items;
    this.ctx.publish({ todayCacheItems: items, lastTraceId: answer.trace_id });
    diagnostic('runtime.today_assets_applied', {
      source,
      date: typeof answer.date === 'string' ? answer.date : null,
      item_count: items.length,
      trace_id: answer.trace_id,
    });
    return result;
  }

  dispose(): void {
    // Nothing of its own to end: its requests end with the run's signal.
  }

  /** Asks the endpoint; gives the answer to apply, or the result without one. */
  private async refresh<Answer>(
    endpoint: ListEndpoint<Answer>,
    state: EndpointState,
    source: string,
  ): Promise<{ result: RefreshResult; answer?: Answer }> {
    const { ctx, run } = this;
    try {
      // Asked on each refresh, and inside the try so that a throwing check becomes a plain failure
      // for the caller.
      if (!endpoint.isConfigured(ctx.api)) {
        if (!state.notConfiguredNoted) {
          state.notConfiguredNoted = true;
          diagnostic(`runtime.${endpoint.label}_not_configured`, {
            reason: endpoint.notConfiguredReason,
          });
        }
        return { result: SKIPPED };
      }
    } catch {
      return { result: NOT_OK };
    }
    if (state.disabled) return { result: SKIPPED };
    // Read anew for each request, so a token replaced by a recovery is used from the next refresh
    // on.
    const profile = ctx.profile();
    if (!profile) return { result: NOT_OK };
    const outcome = await run.step(endpoint.fetch(ctx.api, profile.token, run.call));
    if (!outcome.ok) {
      const { error } = outcome;
      // Only these two statuses switch the endpoint off, and nothing here switches it on again.
      // After a 500, say, the state is untouched and the next refresh asks again.
      if (isApiClientError(error) && (error.status === 404 || error.status === 405)) {
        state.disabled = true;
        diagnostic(`runtime.${endpoint.label}_disabled`, {
          source,
          status_code: error.status,
          trace_id: error.trace_id,
        });
        return { result: SKIPPED };
      }
      if (isAuthError(error)) {
        // The request is not repeated here even when the token was replaced: `ok` stays false and
        // `recovered` true tells the caller that a new try can use the new token. A 403 gives
        // `recovered` false, after `handle` has published the wait for approval.
        return { result: { ok: false, recovered: await this.auth.handle(error) } };
      }
      diagnostic(`runtime.${endpoint.label}_failed`, { source, message: errorText(error) });
      return { result: NOT_OK };
    }
    const answer = outcome.value;
    // The fetch may resolve to null; that counts as a failure without a diagnostic, and the
    // callers can then read `items` from whatever answer they get.
    if (!isObjectOrArray(answer)) return { result: NOT_OK };
    return { result: OK, answer };
  }
}
