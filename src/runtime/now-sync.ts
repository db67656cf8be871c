// The now request: asking the back end what to play and applying its answer, on a chain of
// polls whose delay backs off while they fail.

import type { PlayerNowResult } from '../api';
import { isObjectOrArray } from '../api';
import type { Disposable, Timeout } from '../base';
import { diagnostic } from '../diagnostics';
import { assignmentIdOf } from './answer-fields';
import type { AssignmentEnd } from './assignment-end';
import type { AuthRecovery } from './auth-recovery';
import type { ContentLists } from './content-lists';
import type { RuntimeContext } from './context';
import { isAuthError, toStatusMessage } from './errors';
import { applyNowResult } from './now-apply';
import { NOW_POLL_DELAY_MS, toNowResultInput, type NowResultInput } from './now-timing';
import { namesFinishedPlayOnce, underneathInput } from './playlist-end';
import { assignmentKeyOf } from './resume-store';
import type { Run } from './run';
import type { RefreshResult } from './types';
import type { UpcomingStart } from './upcoming';

export const NOW_POLL_AFTER_RECOVERY_MS = 2000;
export const MIN_NOW_POLL_DELAY_MS = 3000;

const NOT_OK: RefreshResult = Object.freeze({ ok: false, recovered: false });
const OK: RefreshResult = Object.freeze({ ok: true, recovered: false });

/** The delay after a failed poll: doubled, then held between 3000 and 30000 ms. */
export function backedOffNowPollDelay(current: number): number {
  return Math.min(NOW_POLL_DELAY_MS, Math.max(MIN_NOW_POLL_DELAY_MS, current * 2));
}

export interface NowSyncParts {
  auth: AuthRecovery;
  upcoming: UpcomingStart;
  lists: ContentLists;
  end: AssignmentEnd;
}

export class NowSync implements Disposable {
  private readonly timer: Timeout;
  /** Delay of the next poll after a failed one; doubles while polls keep failing. */
  private delayMs = NOW_POLL_DELAY_MS;

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly run: Run,
    private readonly parts: NowSyncParts,
  ) {
    this.timer = run.timeout();
  }

  /** Arms the one poll timer; each poll arms the next when it has ended. */
  schedulePoll(delayMs: number): void {
    this.timer.schedule(delayMs, () => {
      this.run.launch(async () => {
        const next = await this.poll();
        if (next !== undefined) this.schedulePoll(next);
      });
    });
  }

  /**
   * Asks what to play now and applies the answer. A failure keeps the last content playing;
   * a rejected token is handed to the recovery. Throws only `RunEnded`.
   */
  async fetchAndApply(): Promise<RefreshResult> {
    const { ctx, run, parts } = this;
    const profile = ctx.profile();
    if (!profile) return NOT_OK;
    const outcome = await run.step(ctx.api.fetchPlayerNow(profile.token, run.call));
    if (!outcome.ok) {
      if (isAuthError(outcome.error)) {
        return { ok: false, recovered: await parts.auth.handle(outcome.error) };
      }
      ctx.publish({ nowState: 'error', errorMessage: toStatusMessage(outcome.error) });
      return NOT_OK;
    }
    if (!parts.upcoming.holds(outcome.value)) this.apply(this.received(outcome.value));
    run.launch(() => parts.lists.refreshPreload({ source: 'after_player_now' }));
    return OK;
  }

  /** A now refresh outside the chain; after a replaced token it asks once more with the new one. */
  async refreshFromSignal(): Promise<RefreshResult> {
    const first = await this.fetchAndApply();
    if (first.recovered) await this.fetchAndApply();
    return first;
  }

  /**
   * The published manual refresh: no token recovery and no once-per-run limit; a rejected token
   * goes straight to the shell. An answer that arrives after its run ended is dropped, so a stale
   * rejection can never mark a freshly recovered profile invalid.
   */
  async refreshNow(): Promise<void> {
    const { ctx, run } = this;
    const profile = ctx.profile();
    if (!profile) return;
    ctx.publish({ nowState: 'loading' });
    const outcome = await run.step(ctx.api.fetchPlayerNow(profile.token, run.call));
    if (!outcome.ok) {
      ctx.publish({ nowState: 'error', errorMessage: toStatusMessage(outcome.error) });
      if (isAuthError(outcome.error)) ctx.callAuthInvalid(outcome.error);
      return;
    }
    if (this.parts.upcoming.holds(outcome.value)) {
      this.delayMs = NOW_POLL_DELAY_MS;
      return;
    }
    this.apply(this.received(outcome.value));
  }

  dispose(): void {
    this.timer.dispose();
  }

  /** One poll; gives the delay of the next one, or undefined when the chain ends. */
  private async poll(): Promise<number | undefined> {
    if (!this.ctx.profile()) return undefined;
    const result = await this.fetchAndApply();
    this.run.check();
    if (result.ok) return NOW_POLL_DELAY_MS;
    if (result.recovered) return NOW_POLL_AFTER_RECOVERY_MS;
    this.delayMs = backedOffNowPollDelay(this.delayMs);
    return this.delayMs;
  }

  private apply(input: NowResultInput): void {
    applyNowResult(this.ctx, this.parts.end, input);
    this.delayMs = NOW_POLL_DELAY_MS;
  }

  /** The answer as applied: a play-once assignment finished before a restart stays away. */
  private received(answer: PlayerNowResult): NowResultInput {
    const { ctx } = this;
    const input = toNowResultInput(answer, ctx.now);
    diagnostic('runtime.now_received', {
      status: ctx.profile()?.status,
      has_assignment: input.hasAssignment,
      assignment_expired: isObjectOrArray(input.assignment) && !input.hasAssignment,
      assignment_id: assignmentIdOf(input.assignment),
      assignment_end_at_ms: answer?.assignment_end_at_ms ?? null,
      assignment_play_once: input.assignmentPlayOnce === true,
      item_count: input.items.length,
      screen_id: input.screenId ?? null,
      trace_id: input.traceId,
    });
    // It comes back until the back end has the completion; the fresh stage has no last frame
    // of it to hold, so it shows nothing.
    const key =
      input.assignmentPlayOnce === true ? assignmentKeyOf(assignmentIdOf(input.assignment)) : null;
    const finishedBeforeRestart = key !== null && ctx.completions.isCarriedOver(key);
    const applied = finishedBeforeRestart ? { ...input, items: [] } : input;
    // An answer sent before the back end had the completion still names the finished play-once
    // list: what came back underneath it stays.
    if (!namesFinishedPlayOnce(ctx, applied)) return applied;
    return underneathInput(ctx, applied) ?? applied;
  }
}
