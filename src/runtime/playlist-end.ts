// A play-once list ends at the end of its last item. What ran underneath it (the last looping
// content this runtime applied) comes back at that moment, without waiting for the back end to
// learn of the completion: that took the next heartbeat (up to 15 s) and then the next poll (up
// to 30 s), with the last picture standing all the while. The completion goes out at once, and
// the now answer after it confirms or corrects what came back.

import { assignmentIdOf } from './answer-fields';
import type { RuntimeContext } from './context';
import { isAssignmentActive, type NowResultInput } from './now-timing';
import { assignmentKeyOf } from './resume-store';

/** Keeps an applied answer as the content a later play-once list lies over. */
export function noteUnderneath(core: RuntimeContext, input: NowResultInput): void {
  if (!input.hasAssignment) core.underneath = null;
  else if (input.assignmentPlayOnce !== true && input.items.length > 0) core.underneath = input;
}

/** True when `input` names a play-once assignment this runtime has already played to its end. */
export function namesFinishedPlayOnce(core: RuntimeContext, input: NowResultInput): boolean {
  if (input.assignmentPlayOnce !== true || !input.hasAssignment) return false;
  const key = assignmentKeyOf(assignmentIdOf(input.assignment));
  if (key === null) return false;
  return core.completions.pending?.assignment_key === key || core.completions.isAcknowledged(key);
}

/**
 * The content underneath, when it still runs by the server clock, carrying the clock fields of
 * `fresh` (a newer answer) when given, so an old estimate never replaces a newer one.
 */
export function underneathInput(
  core: RuntimeContext,
  fresh?: NowResultInput,
): NowResultInput | null {
  const kept = core.underneath;
  if (!kept) return null;
  const serverNowMs = core.serverNowMs();
  const running = isAssignmentActive(kept.assignment, kept.assignmentEndAtMs, serverNowMs, 0);
  if (!running) return null;
  return {
    ...kept,
    traceId: fresh?.traceId ?? kept.traceId,
    clockOffsetMs: fresh?.clockOffsetMs,
    clockErrorMs: fresh?.clockErrorMs,
    serverTimeMs: fresh?.serverTimeMs,
  };
}
