// The preload and today-assets refreshes: the lists the cache warmer works from.

import type { PlayerNowResult, TodayAssetsResult } from '../api';
import { isObjectOrArray } from '../api';
import { diagnostic } from '../diagnostics';
import { assignmentIdOf, listOfItems } from './answer-fields';
import { handleAuthError } from './auth-recovery';
import type { RuntimeCore } from './core';
import { errorText, isApiClientError, isAuthError } from './errors';
import type { Run } from './run';
import type { RefreshResult } from './types';
import { noteUpcoming } from './upcoming';

/**
 * These three results are shared by successive calls of both refreshes, so they are frozen: a
 * caller that changed one would change the outcome of later refreshes.
 */
const NOT_OK: RefreshResult = Object.freeze({ ok: false, recovered: false });
const SKIPPED: RefreshResult = Object.freeze({ ok: false, recovered: false, skipped: true });
const OK: RefreshResult = Object.freeze({ ok: true, recovered: false });

/**
 * Holds what differs between the two lists, while refreshList keeps the common order of checks.
 * The names in `disabled` and `noted` are keys of flags on the run, so each list is switched off
 * and reported apart from the other.
 */
interface ListEndpoint<Answer> {
  label: 'preload' | 'today_assets';
  notConfiguredReason: string;
  isConfigured(core: RuntimeCore): boolean;
  fetch(core: RuntimeCore, token: string, run: Run): Promise<Answer | null>;
  disabled: 'preloadDisabled' | 'todayAssetsDisabled';
  noted: 'preloadNotConfiguredNoted' | 'todayAssetsNotConfiguredNoted';
  apply(core: RuntimeCore, run: Run, answer: Answer, source: string): void;
}

const SETTINGS_HINT = (url: string, path: string) => ` ${url} veya ${path} ayarını tanımlayın.`;

const PRELOAD: ListEndpoint<PlayerNowResult> = {
  label: 'preload',
  notConfiguredReason:
    'Preload endpoint tanımlı değil.' + SETTINGS_HINT('PLAYER_PRELOAD_URL', 'PLAYER_PRELOAD_PATH'),
  isConfigured: (core) => core.api.isPlayerPreloadConfigured(),
  fetch: (core, token, run) => core.api.fetchPlayerPreload(token, run.call),
  disabled: 'preloadDisabled',
  noted: 'preloadNotConfiguredNoted',
  // Besides publishing the list, the preload answer is passed to noteUpcoming, which the
  // today-assets answer is not.
  apply(core, run, answer, source) {
    const items = listOfItems(answer.items);
    core.publish({ preloadItems: items, lastTraceId: answer.trace_id });
    noteUpcoming(core, run, answer);
    diagnostic('runtime.preload_applied', {
      source,
      item_count: items.length,
      assignment_id: assignmentIdOf(answer.assignment),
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
  fetch: (core, token, run) => core.api.fetchPlayerTodayAssets(token, run.call),
  disabled: 'todayAssetsDisabled',
  noted: 'todayAssetsNotConfiguredNoted',
  apply(core, _run, answer, source) {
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

/**
 * Cleans the label used in the diagnostics: ' boot ' becomes 'boot', while blank text, a number or
 * missing options give 'unknown'.
 */
function sourceOf(options: { source?: unknown } | undefined): string {
  const source = options?.source;
  return typeof source === 'string' && source.trim() !== '' ? source.trim() : 'unknown';
}

/**
 * Gives SKIPPED when the endpoint is not to be asked, NOT_OK when this attempt brought nothing,
 * and OK only after the answer was applied. The published list is untouched in the first two
 * cases, so the warmer goes on with the list it had.
 */
async function refreshList<Answer extends { trace_id?: string | undefined }>(
  endpoint: ListEndpoint<Answer>,
  core: RuntimeCore,
  run: Run,
  options?: { source?: unknown },
): Promise<RefreshResult> {
  const source = sourceOf(options);
  // The configuration check has its own try because it runs before the request's; a throw here
  // becomes NOT_OK instead of a rejected promise.
  try {
    if (!endpoint.isConfigured(core)) {
      // The flag is set before the diagnostic, so repeated refreshes in the same run return
      // SKIPPED without filling the log.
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
  // Set by an earlier 404 or 405 in this run; without this test each refresh would repeat a
  // request the server has already refused.
  if (run[endpoint.disabled]) return SKIPPED;
  const profile = core.profile();
  if (!profile || run.cancelled) return NOT_OK;
  let answer: Answer | null;
  try {
    answer = await endpoint.fetch(core, profile.token, run);
  } catch (error) {
    // Tested before the error is looked at: a late failure of an ended run must neither start a
    // token recovery nor switch off the endpoint.
    if (run.cancelled) return NOT_OK;
    // These two statuses are taken as "no such endpoint here". After a 404 the next refresh
    // returns at the flag without a request, whereas a 500 leaves the flag alone and the next
    // refresh asks again.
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
      // `ok` stays false even when the token was mended, because the list was not fetched again
      // here; `recovered` lets the caller decide on another attempt.
      return { ok: false, recovered: await handleAuthError(core, run, error) };
    }
    diagnostic(`runtime.${endpoint.label}_failed`, { source, message: errorText(error) });
    return NOT_OK;
  }
  // The run may have ended during the await, so it is tested again before anything is published;
  // otherwise an old run's list could replace that of its successor.
  if (!isObjectOrArray(answer) || run.cancelled) return NOT_OK;
  endpoint.apply(core, run, answer, source);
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
