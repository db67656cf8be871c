import { diagnostic } from '../diagnostics';
import type { RuntimeCore } from './core';
import { errorText, isApiClientError, toStatusMessage } from './errors';
import type { Run } from './run';

export const WAITING_FOR_APPROVAL_MESSAGE = 'Admin onayı bekleniyor.';
export const REREGISTERED_WAITING_MESSAGE = 'Cihaz yeniden kaydedildi. Admin onayı bekleniyor.';
export const TOKEN_RECOVERY_FAILED_PREFIX = 'Token yenilenemedi: ';
/** Pause after a re-registration before another may start; it doubles up to the maximum. */
export const TOKEN_RECOVERY_FIRST_PAUSE_MS = 15_000;
export const TOKEN_RECOVERY_MAX_PAUSE_MS = 300_000;

/**
 * Re-registrations across runs: one at a time, and a pause after each that doubles while the
 * back end keeps refusing tokens. A recovered token starts a new run, and a back end that
 * answers 401 to everything for a while would otherwise have every new run register another
 * device at once (dozens a second). A call that the current token passes ends the back-off.
 */
export class RecoveryPacing {
  private inFlight = false;
  private notBeforeMs = 0;
  private pauseMs = TOKEN_RECOVERY_FIRST_PAUSE_MS;

  mayStart(nowMs: number): boolean {
    return !this.inFlight && nowMs >= this.notBeforeMs;
  }

  started(): void {
    this.inFlight = true;
  }

  ended(nowMs: number): void {
    this.inFlight = false;
    this.notBeforeMs = nowMs + this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, TOKEN_RECOVERY_MAX_PAUSE_MS);
  }

  /** The token works: the next refusal may be mended at once. */
  settled(): void {
    this.notBeforeMs = 0;
    this.pauseMs = TOKEN_RECOVERY_FIRST_PAUSE_MS;
  }
}

/** Hands a rejected-token error to the shell, at most once per run. */
export function notifyAuthError(core: RuntimeCore, run: Run, error: unknown): void {
  if (run.cancelled || run.authInvalidNotified || !isApiClientError(error)) return;
  run.authInvalidNotified = true;
  core.callAuthInvalid(error);
}

/**
 * Reacts to a 401 (re-register and take the new token) or a 403 (wait for approval). Resolves
 * true when the token was replaced; never rejects.
 */
export async function handleAuthError(
  core: RuntimeCore,
  run: Run,
  error: unknown,
): Promise<boolean> {
  if (!isApiClientError(error)) return false;
  diagnostic('runtime.auth_error', { status_code: error.status, trace_id: error.trace_id });
  if (error.status === 401) {
    const recovered = await tryRecoverToken(core, run);
    if (!recovered) notifyAuthError(core, run, error);
    return recovered;
  }
  if (error.status === 403) {
    if (run.cancelled) return false;
    core.publish({ isWaitingForApproval: true, errorMessage: WAITING_FOR_APPROVAL_MESSAGE });
    notifyAuthError(core, run, error);
  }
  return false;
}

/**
 * Registers the device again under the profile's name and branch and swaps in the new token.
 * Single-flight across runs, and paced (see RecoveryPacing): while one is under way, or during
 * the pause after the last, another gives false at once.
 */
export async function tryRecoverToken(core: RuntimeCore, run: Run): Promise<boolean> {
  const profile = core.profile();
  if (!profile || run.cancelled || run.tokenRecoveryInFlight) return false;
  if (!core.recoveryPacing.mayStart(core.now())) {
    diagnostic('runtime.token_recovery_paced', {});
    return false;
  }
  run.tokenRecoveryInFlight = true;
  core.recoveryPacing.started();
  try {
    const result = await core.api.registerTv(
      { name: profile.name, branch_code: profile.branch_code, meta: core.registerMeta() },
      run.call,
    );
    if (run.cancelled) return false;
    const waiting = result.status !== 'active';
    // Published before the profile goes to the shell: the shell may start the next run from
    // inside its callback, and nothing of this run may land after that.
    core.batch(() => {
      core.publish({ lastTraceId: result.trace_id });
      if (waiting) {
        core.publish({ isWaitingForApproval: true, errorMessage: REREGISTERED_WAITING_MESSAGE });
      }
    });
    core.updateProfile({
      device_id: result.device_id,
      token: result.token,
      status: result.status,
      branch_id: result.branch_id ?? core.profile()?.branch_id ?? null,
      last_seen_at: result.last_seen_at ?? null,
      last_trace_id: result.trace_id,
    });
    diagnostic('runtime.token_recovered', {
      status: result.status,
      device_id: result.device_id,
      trace_id: result.trace_id,
    });
    return true;
  } catch (error) {
    if (run.cancelled) return false;
    core.publish({ errorMessage: TOKEN_RECOVERY_FAILED_PREFIX + toStatusMessage(error) });
    diagnostic('runtime.token_recovery_failed', { message: errorText(error) });
    return false;
  } finally {
    run.tokenRecoveryInFlight = false;
    core.recoveryPacing.ended(core.now());
  }
}
