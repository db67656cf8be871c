// Applying a now answer (or the assignment that preload named, at its start): queue, state
// texts, waiting flag and the timing record.

import { diagnostic } from '../diagnostics';
import type { AssignmentEnd } from './assignment-end';
import type { RuntimeContext } from './context';
import { WAITING_FOR_APPROVAL_MESSAGE } from './messages';
import { nextPlaybackSync, type NowResultInput } from './now-timing';
import { noteUnderneath } from './playlist-end';
import { rememberNowResult } from './resume';

/** Applies one now answer: queue, state texts, waiting flag and the timing record. */
export function applyNowResult(
  ctx: RuntimeContext,
  end: AssignmentEnd,
  input: NowResultInput,
): void {
  ctx.batch(() => {
    // The timing record first: the queue places its pictures on the new start and clock.
    ctx.setPlaybackSync(nextPlaybackSync(ctx.playbackSync, input));
    ctx.replaceQueue(input.hasAssignment ? input.items : []);
    ctx.publish({
      nowState: 'ok',
      lastTraceId: input.traceId,
      isWaitingForApproval: !input.hasAssignment,
      errorMessage: input.hasAssignment ? null : WAITING_FOR_APPROVAL_MESSAGE,
    });
  });
  end.arm();
  noteUnderneath(ctx, input);
  rememberNowResult(ctx, input);
  const sync = ctx.playbackSync;
  diagnostic('runtime.now_applied', {
    trace_id: input.traceId,
    has_assignment: input.hasAssignment,
    assignment_id: sync.assignment_id,
    assignment_start_at_ms: sync.start_at_ms,
    assignment_end_at_ms: sync.end_at_ms,
    assignment_play_once: sync.play_once,
    item_count: input.hasAssignment ? input.items.length : 0,
    screen_id: input.screenId ?? null,
    clock_offset_ms: sync.clock_offset_ms,
    clock_error_ms: sync.clock_error_ms,
  });
}
