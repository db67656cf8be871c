// The now request: asking the back end what to play and applying its answer.

import type { PlayerNowResult } from '../api';
import { isObjectOrArray } from '../api';
import { diagnostic } from '../diagnostics';
import { handleAuthError } from './auth-recovery';
import { refreshPreload } from './content-lists';
import type { RuntimeCore } from './core';
import { isAuthError, toStatusMessage } from './errors';
import { assignmentIdOf, listOfItems } from './answer-fields';
import { isAssignmentActive, NOW_POLL_DELAY_MS, type NowResultInput } from './now-timing';
import { assignmentKeyOf } from './resume-store';
import type { Run } from './run';
import { applyNowResult } from './now-apply';
import { namesFinishedPlayOnce, underneathInput } from './playlist-end';
import { heldForUpcoming } from './upcoming';
import { background } from './timers';
import type { RefreshResult } from './types';

const NOT_OK: RefreshResult = Object.freeze({ ok: false, recovered: false });
const OK: RefreshResult = Object.freeze({ ok: true, recovered: false });

export { applyNowResult };

function toNowResultInput(
  core: RuntimeCore,
  answer: PlayerNowResult | null | undefined,
  shouldResetBackoff: boolean,
): NowResultInput {
  const result: Partial<PlayerNowResult> = isObjectOrArray(answer) ? answer : {};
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
    assignment_expired: isObjectOrArray(result.assignment) && !hasAssignment,
    assignment_id: assignmentIdOf(result.assignment),
    assignment_end_at_ms: result.assignment_end_at_ms ?? null,
    assignment_play_once: result.assignment_play_once === true,
    item_count: items.length,
    screen_id: result.screen_id ?? null,
    trace_id: result.trace_id,
  });
  // A play-once assignment that finished before a restart comes back until the back end has
  // the completion; the fresh stage has no last frame of it to hold, so it shows nothing.
  const key =
    result.assignment_play_once === true
      ? assignmentKeyOf(assignmentIdOf(result.assignment))
      : null;
  const finishedBeforeRestart = key !== null && core.completions.isCarriedOver(key);
  return {
    items: hasAssignment && !finishedBeforeRestart ? items : [],
    traceId: result.trace_id,
    shouldResetBackoff,
    screenId: result.screen_id ?? null,
    assignment: result.assignment,
    assignmentStartAtMs: result.assignment_start_at_ms,
    assignmentEndAtMs: result.assignment_end_at_ms,
    assignmentPlayOnce: result.assignment_play_once,
    clockOffsetMs: result.clock_offset_ms,
    clockErrorMs: result.clock_error_ms,
    serverTimeMs: result.server_time_ms,
    hasAssignment,
  };
}

/**
 * An answer sent before the back end had the completion still names the finished play-once
 * list: what came back underneath it stays.
 */
function afterFinished(core: RuntimeCore, input: NowResultInput): NowResultInput {
  if (!namesFinishedPlayOnce(core, input)) return input;
  return underneathInput(core, input) ?? input;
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
    answer = await core.api.fetchPlayerNow(profile.token, run.call);
  } catch (error) {
    if (run.cancelled) return NOT_OK;
    if (isAuthError(error)) {
      return { ok: false, recovered: await handleAuthError(core, run, error) };
    }
    core.publish({ nowState: 'error', errorMessage: toStatusMessage(error) });
    return NOT_OK;
  }
  if (run.cancelled) return NOT_OK;
  if (!heldForUpcoming(core, run, answer)) {
    applyNowResult(
      core,
      run,
      afterFinished(core, toNowResultInput(core, answer, options.resetBackoff !== false)),
    );
  }
  background(refreshPreload(core, run, { source: 'after_player_now' }));
  return OK;
}

/**
 * The published manual refresh: no token recovery and no once-per-run limit; a rejected token
 * goes straight to the shell. An answer that arrives after its run ended is dropped, so a stale
 * rejection can never mark a freshly recovered profile invalid.
 */
export async function refreshNow(core: RuntimeCore, run: Run): Promise<void> {
  const profile = core.profile();
  if (!profile || run.cancelled) return;
  core.publish({ nowState: 'loading' });
  try {
    const answer = await core.api.fetchPlayerNow(profile.token, run.call);
    if (run.cancelled) return;
    if (heldForUpcoming(core, run, answer)) {
      run.nowPollDelayMs = NOW_POLL_DELAY_MS;
      return;
    }
    applyNowResult(core, run, afterFinished(core, toNowResultInput(core, answer, true)));
  } catch (error) {
    if (run.cancelled) return;
    core.publish({ nowState: 'error', errorMessage: toStatusMessage(error) });
    if (isAuthError(error)) core.callAuthInvalid(error);
  }
}
