// Applying a now answer (or the assignment that preload named, at its start): queue, state
// texts, waiting flag and the timing record.

import { diagnostic } from '../diagnostics';
import { armAssignmentEnd } from './assignment-end';
import { WAITING_FOR_APPROVAL_MESSAGE } from './auth-recovery';
import type { RuntimeCore } from './core';
import { nextPlaybackSync, NOW_POLL_DELAY_MS, type NowResultInput } from './now-timing';
import { noteUnderneath } from './playlist-end';
import { rememberNowResult } from './resume';
import type { Run } from './run';

/** Applies one now answer: queue, state texts, waiting flag and the timing record. */
export function applyNowResult(core: RuntimeCore, run: Run, input: NowResultInput): void {
  core.batch(() => {
    // The timing record first: the queue places its pictures on the new start and clock.
    core.setPlaybackSync(nextPlaybackSync(core.playbackSync, input));
    core.replaceQueue(input.items);
    core.publish({
      nowState: 'ok',
      lastTraceId: input.traceId,
      isWaitingForApproval: !input.hasAssignment,
      errorMessage: input.hasAssignment ? null : WAITING_FOR_APPROVAL_MESSAGE,
    });
  });
  armAssignmentEnd(core, run);
  noteUnderneath(core, input);
  rememberNowResult(core, input);
  if (input.shouldResetBackoff !== false) run.nowPollDelayMs = NOW_POLL_DELAY_MS;
  const sync = core.playbackSync;
  diagnostic('runtime.now_applied', {
    trace_id: input.traceId,
    has_assignment: input.hasAssignment,
    assignment_id: sync.assignment_id,
    assignment_start_at_ms: sync.start_at_ms,
    assignment_end_at_ms: sync.end_at_ms,
    assignment_play_once: sync.play_once,
    item_count: input.items.length,
    screen_id: input.screenId ?? null,
    clock_offset_ms: sync.clock_offset_ms,
    clock_error_ms: sync.clock_error_ms,
  });
}
