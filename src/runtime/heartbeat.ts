import type { HeartbeatOptions, HeartbeatResult } from '../api';
import type { Disposable } from '../base';
import { diagnostic } from '../diagnostics';
import type { AuthRecovery } from './auth-recovery';
import type { RuntimeContext } from './context';
import {
  errorText,
  isAuthError,
  nextProfileStateForHeartbeatFailure,
  toStatusMessage,
} from './errors';
import type { RunLive } from './live-owner';
import type { RunPlays } from './play-records';
import { WAITING_FOR_APPROVAL_MESSAGE } from './messages';
import type { Run } from './run';
import type { PendingCompletion } from './types';

export const APP_VERSION = '1.0.0';
/** Pause before each attempt: the first goes out at once, then after 1200 ms, then 3000 ms more. */
export const HEARTBEAT_ATTEMPT_PAUSES_MS = [0, 1200, 3000] as const;

/** The run's heartbeat: an immediate one, then one every interval, each of up to three attempts. */
export class Heartbeat implements Disposable {
  constructor(
    private readonly ctx: RuntimeContext,
    private readonly run: Run,
    private readonly auth: AuthRecovery,
    /** Where the runtime takes live commands: it adds the health and hears of the offer. */
    private readonly live?: RunLive,
    /** Where the runtime keeps play records: it hears of the back end's offer. */
    private readonly plays?: RunPlays,
  ) {}

  /**
   * Tells the back end the TV is on and delivers the pending completion. A 403, or a 401 that
   * could not be mended, ends it without the failure state. Throws only `RunEnded`.
   */
  async send(): Promise<void> {
    const { ctx, run } = this;
    if (!ctx.profile()) return;
    let lastError: unknown = undefined;
    for (const pause of HEARTBEAT_ATTEMPT_PAUSES_MS) {
      if (pause > 0) await run.pause(pause);
      const profile = ctx.profile();
      if (!profile) return;
      const sent = ctx.completions.pending;
      const outcome = await run.step(
        ctx.api.sendHeartbeat(profile.token, heartbeatBody(sent, this.live?.health()), run.call),
      );
      if (!outcome.ok) {
        lastError = outcome.error;
        if (isAuthError(lastError) && !(await this.auth.handle(lastError))) return;
        continue;
      }
      const result = outcome.value;
      applyHeartbeat(ctx, sent, result, profile.status);
      this.live?.apply(result);
      this.plays?.apply(result);
      ctx.recoveryPacing.settled();
      if (result?.status === 'active') this.auth.approved();
      return;
    }
    // The last attempt's refusal may have been mended by a new token, which ends this run.
    run.check();
    ctx.publish({ heartbeatState: 'error', errorMessage: toStatusMessage(lastError) });
    ctx.updateProfile({ status: nextProfileStateForHeartbeatFailure(lastError) });
    diagnostic('runtime.heartbeat_failed', { message: errorText(lastError) });
  }

  dispose(): void {
    // Nothing of its own to end: its pauses and requests belong to the run.
  }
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
  core: RuntimeContext,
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
