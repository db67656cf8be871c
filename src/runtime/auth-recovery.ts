// A rejected token: a 401 is mended by registering the device again under the profile's name
// and branch, a 403 means waiting for approval. The shell hears of a refusal at most once a run.

import type { Disposable } from '../base';
import { pendingRegistration } from '../storage';
import { diagnostic } from '../diagnostics';
import type { RuntimeContext } from './context';
import { errorText, isApiClientError, toStatusMessage } from './errors';
import {
  REREGISTERED_WAITING_MESSAGE,
  TOKEN_RECOVERY_FAILED_PREFIX,
  WAITING_FOR_APPROVAL_MESSAGE,
} from './messages';
import type { Run } from './run';

export class AuthRecovery implements Disposable {
  /** The shell was told of a refusal in this run. */
  private notified = false;
  private recovering = false;

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly run: Run,
  ) {}

  /** Hands a rejected-token error to the shell, at most once per run. */
  notify(error: unknown): void {
    if (this.notified || !isApiClientError(error)) return;
    this.notified = true;
    this.ctx.callAuthInvalid(error);
  }

  /**
   * The back end approved the device: the refusal the shell was told of has ended, and a later
   * one in this run is news to it (a TV blocked after it played would otherwise never reach the
   * setup panel).
   */
  approved(): void {
    this.notified = false;
  }

  /**
   * Reacts to a 401 (re-register and take the new token) or a 403 (wait for approval). Resolves
   * true when the token was replaced.
   */
  async handle(error: unknown): Promise<boolean> {
    if (!isApiClientError(error)) return false;
    diagnostic('runtime.auth_error', { status_code: error.status, trace_id: error.trace_id });
    if (error.status === 401) {
      const recovered = await this.tryRecoverToken();
      if (!recovered) this.notify(error);
      return recovered;
    }
    if (error.status === 403) {
      this.run.check();
      this.ctx.publish({
        isWaitingForApproval: true,
        errorMessage: WAITING_FOR_APPROVAL_MESSAGE,
      });
      this.notify(error);
    }
    return false;
  }

  /**
   * Registers the device again and swaps in the new token. Single-flight across runs, and paced
   * (see RecoveryPacing): while one is under way, or during the pause after the last, another
   * gives false at once.
   */
  private async tryRecoverToken(): Promise<boolean> {
    const { ctx, run } = this;
    const profile = ctx.profile();
    if (!profile || this.recovering) return false;
    run.check();
    if (!ctx.recoveryPacing.mayStart(ctx.now())) {
      diagnostic('runtime.token_recovery_paced', {});
      return false;
    }
    this.recovering = true;
    ctx.recoveryPacing.started();
    try {
      const registration = { name: profile.name, branch_code: profile.branch_code };
      // Switched off between the answer and the stored profile, the TV still holds the refused
      // token at its next start and registers again: with the key kept for that token, the back
      // end gives the device of the first attempt back instead of a second one.
      const key = ctx.keyStore
        ? pendingRegistration(
            ctx.keyStore,
            JSON.stringify(['recover', profile.id, profile.token ?? null]),
            () => ({ key: randomKey(), name: profile.name ?? '' }),
          ).key
        : undefined;
      const outcome = await run.step(
        ctx.api.registerTv(
          {
            ...registration,
            meta: ctx.registerMeta(),
            ...(key !== undefined ? { registration_key: key } : {}),
          },
          run.call,
        ),
      );
      if (!outcome.ok) {
        ctx.publish({
          errorMessage: TOKEN_RECOVERY_FAILED_PREFIX + toStatusMessage(outcome.error),
        });
        diagnostic('runtime.token_recovery_failed', { message: errorText(outcome.error) });
        return false;
      }
      const result = outcome.value;
      const waiting = result.status !== 'active';
      // Published before the profile goes to the shell: the shell may start the next run from
      // inside its callback, and nothing of this run may land after that.
      ctx.batch(() => {
        ctx.publish({ lastTraceId: result.trace_id });
        if (waiting) {
          ctx.publish({ isWaitingForApproval: true, errorMessage: REREGISTERED_WAITING_MESSAGE });
        }
      });
      ctx.updateProfile({
        device_id: result.device_id,
        token: result.token,
        status: result.status,
        branch_id: result.branch_id ?? ctx.profile()?.branch_id ?? null,
        last_seen_at: result.last_seen_at ?? null,
        last_trace_id: result.trace_id,
      });
      diagnostic('runtime.token_recovered', {
        status: result.status,
        device_id: result.device_id,
        trace_id: result.trace_id,
      });
      return true;
    } finally {
      this.recovering = false;
      ctx.recoveryPacing.ended(ctx.now());
    }
  }

  dispose(): void {
    this.notified = false;
  }
}

/** 32 hex digits from the platform's random source where it has one. */
function randomKey(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } })
    .crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
