// An assignment ends at its `end_at` on the server clock, not at the first poll after it: a
// timer, re-armed whenever the timing record is replaced, empties the queue at that moment as an
// answer without an assignment would.

import { diagnostic } from '../diagnostics';
import { WAITING_FOR_APPROVAL_MESSAGE } from './auth-recovery';
import type { RuntimeCore } from './core';
import { nextPlaybackSync } from './now-timing';
import type { Run } from './run';

/** A far end is waited for in steps, so that a better clock estimate meanwhile counts. */
export const ASSIGNMENT_END_STEP_MS = 60_000;

/** Arms (or disarms) the run's end timer for the assignment the timing record now names. */
export function armAssignmentEnd(core: RuntimeCore, run: Run): void {
  const sync = core.playbackSync;
  const endAtMs = sync.end_at_ms;
  if (run.cancelled || sync.assignment_id === null || endAtMs === null) {
    run.endTimer.cancel();
    return;
  }
  const untilEndMs = endAtMs - core.serverNowMs();
  if (untilEndMs > 0) {
    run.endTimer.schedule(Math.min(untilEndMs, ASSIGNMENT_END_STEP_MS), () =>
      armAssignmentEnd(core, run),
    );
    return;
  }
  run.endTimer.cancel();
  diagnostic('runtime.assignment_ended', {
    assignment_id: sync.assignment_id,
    end_at_ms: endAtMs,
    server_now_ms: core.serverNowMs(),
  });
  core.batch(() => {
    core.setPlaybackSync(nextPlaybackSync(sync, { items: [], hasAssignment: false }));
    core.replaceQueue([]);
    core.publish({ isWaitingForApproval: true, errorMessage: WAITING_FOR_APPROVAL_MESSAGE });
  });
}
