import type { HeartbeatOptions, HeartbeatResult } from '../api';
import { diagnostic } from '../diagnostics';
import { handleAuthError, WAITING_FOR_APPROVAL_MESSAGE } from './auth-recovery';
import type { RuntimeCore } from './core';
import {
  errorText,
  isAuthError,
  nextProfileStateForHeartbeatFailure,
  toStatusMessage,
} from './errors';
import { liveOf } from './live-owner';
import type { Run } from './run';
import type { PendingCompletion } from './types';

export const APP_VERSION = '1.0.0';
/** Pause before each attempt: the first goes out at once, then after 1200 ms, then 3000 ms more. */
export const HEARTBEAT_ATTEMPT_PAUSES_MS = [0, 1200, 3000] as const;

/**
 * Tells the back end the TV is on and delivers the pending completion. Up to three attempts;
 * a 403, or a 401 that could not be mended, ends it without the failure state. Never rejects.
 */
export async function runHeartbeat(core: RuntimeCore, run: Run): Promise<void> {
  if (!core.profile() || run.cancelled) return;
  let lastError: unknown = undefined;
  for (const pause of HEARTBEAT_ATTEMPT_PAUSES_MS) {
    if (pause > 0) await run.wait(pause);
    if (run.cancelled) return;
    const profile = core.profile();
    if (!profile) return;
    const sent = core.completions.pending;
    const live = liveOf(run);
    let result: HeartbeatResult;
    try {
      result = await core.api.sendHeartbeat(
        profile.token,
        heartbeatBody(sent, live?.health()),
        run.call,
      );
    } catch (error) {
      if (run.cancelled) return;
      lastError = error;
      if (isAuthError(error) && !(await handleAuthError(core, run, error))) return;
      continue;
    }
    if (run.cancelled) return;
    applyHeartbeat(core, sent, result, profile.status);
    live?.apply(result);
    core.recoveryPacing.settled();
    // An approval ends the refusal the shell was told of: a later refusal in this run is news
    // to it (a TV blocked after it played would otherwise never reach the setup panel).
    if (result?.status === 'active') run.authInvalidNotified = false;
    return;
  }
  if (run.cancelled) return;
  core.publish({ heartbeatState: 'error', errorMessage: toStatusMessage(lastError) });
  core.updateProfile({ status: nextProfileStateForHeartbeatFailure(lastError) });
  diagnostic('runtime.heartbeat_failed', { message: errorText(lastError) });
}

function heartbeatBody(
  pending: PendingCompletion | null,
  health: Record<string, unknown> | undefined,
): HeartbeatOptions {
  const meta: Record<string, unknown> = { app_version: APP_VERSION };
  // Only to a back end that offered the live channel: one without it sees the heartbeat of old.
  if (health) meta['health'] = health;
  const body: HeartbeatOptions = { tv_is_on: true, meta };
  // The key stays on the device: only the three fields the back end reads are sent.
  if (pending) {
    body.playback = {
      assignment_id: pending.assignment_id,
      status: pending.status,
      completed_at: pending.completed_at,
    };
  }
  return body;
}

function applyHeartbeat(
  core: RuntimeCore,
  sent: PendingCompletion | null,
  result: HeartbeatResult,
  previousStatus: string,
): void {
  const acknowledged = result?.playback_completed_assignment_id;
  if (sent && acknowledged !== null && acknowledged !== undefined) {
    if (String(acknowledged).trim() === sent.assignment_key) {
      core.completions.acknowledge(sent.assignment_key);
      const profile = core.profile();
      if (profile) core.resume.noteAcknowledged(profile.id, sent.assignment_key);
      diagnostic('runtime.completion_acknowledged', {
        assignment_id: sent.assignment_id,
        trace_id: result.trace_id,
      });
    }
  }
  const status = result?.status ?? 'unknown';
  core.batch(() => {
    core.publish({ heartbeatState: 'ok', lastTraceId: result?.trace_id });
    if (status !== 'active') {
      core.publish({ errorMessage: WAITING_FOR_APPROVAL_MESSAGE, isWaitingForApproval: true });
    }
  });
  const profile = core.updateProfile({
    status,
    last_seen_at: result?.last_seen_at ?? core.nowIso(),
    last_trace_id: result?.trace_id,
  });
  diagnostic('runtime.heartbeat_ok', {
    profile_id: profile?.id,
    device_id: profile?.device_id,
    previous_status: previousStatus,
    status,
    playback_completed_assignment_id: acknowledged ?? null,
    trace_id: result?.trace_id,
  });
}
