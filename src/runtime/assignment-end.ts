// An assignment ends at its `end_at` on the server clock, not at the first poll after it: a
// timer, re-armed whenever the timing record is replaced, empties the queue at that moment as an
// answer without an assignment would.

import type { Disposable, Timeout } from '../base';
import { diagnostic } from '../diagnostics';
import type { RuntimeContext } from './context';
import { WAITING_FOR_APPROVAL_MESSAGE } from './messages';
import { nextPlaybackSync } from './now-timing';
import type { Run } from './run';

/** A far end is waited for in steps, so that a better clock estimate meanwhile counts. */
export const ASSIGNMENT_END_STEP_MS = 60_000;

/** The run's end timer for the assignment the timing record names. */
export class AssignmentEnd implements Disposable {
  private readonly timer: Timeout;

  constructor(
    private readonly ctx: RuntimeContext,
    run: Run,
  ) {
    this.timer = run.timeout();
  }

  /** Arms (or disarms) the timer for the assignment the timing record now names. */
  arm(): void {
    const { ctx } = this;
    const sync = ctx.playbackSync;
    const endAtMs = sync.end_at_ms;
    if (sync.assignment_id === null || endAtMs === null) {
      this.timer.cancel();
      return;
    }
    const untilEndMs = endAtMs - ctx.serverNowMs();
    if (untilEndMs > 0) {
      this.timer.schedule(Math.min(untilEndMs, ASSIGNMENT_END_STEP_MS), () => this.arm());
      return;
    }
    this.timer.cancel();
    diagnostic('runtime.assignment_ended', {
      assignment_id: sync.assignment_id,
      end_at_ms: endAtMs,
      server_now_ms: ctx.serverNowMs(),
    });
    ctx.batch(() => {
      ctx.setPlaybackSync(nextPlaybackSync(sync, { items: [], hasAssignment: false }));
      ctx.replaceQueue([]);
      ctx.publish({ isWaitingForApproval: true, errorMessage: WAITING_FOR_APPROVAL_MESSAGE });
    });
  }

  dispose(): void {
    this.timer.dispose();
  }
}
