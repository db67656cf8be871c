// The assignment that preload names as next is started at its own moment on every screen, not
// at each screen's next poll after it: shortly before its start (on the server clock) it is put
// in place as if a now answer had named it, and the stage's start gate holds it until the
// moment itself, with its media already warmed.

import type { PlayerNowResult } from '../api';
import { isFiniteNumber, isObjectOrArray } from '../api';
import { diagnostic } from '../diagnostics';
import { assignmentIdOf, listOfItems } from './answer-fields';
import type { RuntimeCore } from './core';
import { applyNowResult } from './now-apply';
import { isAssignmentActive } from './now-timing';
import { assignmentKeyOf } from './resume-store';
import type { Run } from './run';

/** How long before its start the next assignment is put in place, for the gate to hold it. */
export const UPCOMING_LEAD_MS = 1500;
/** A start far ahead is waited for in steps, so that a better clock estimate meanwhile counts. */
export const UPCOMING_STEP_MS = 60_000;

export interface UpcomingStart {
  key: string;
  startAtMs: number;
}

export interface Upcoming extends UpcomingStart {
  answer: PlayerNowResult;
}

/** Takes the preload answer's assignment as the next start, or forgets the previous one. */
export function noteUpcoming(core: RuntimeCore, run: Run, answer: PlayerNowResult): void {
  const startAtMs = answer.assignment_start_at_ms;
  const key = assignmentKeyOf(assignmentIdOf(answer.assignment));
  if (
    !isObjectOrArray(answer.assignment) ||
    !isFiniteNumber(startAtMs) ||
    key === null ||
    listOfItems(answer.items).length === 0
  ) {
    run.upcoming = null;
    run.upcomingTimer.cancel();
    return;
  }
  run.upcoming = { key, startAtMs, answer };
  armUpcoming(core, run);
}

function armUpcoming(core: RuntimeCore, run: Run): void {
  const upcoming = run.upcoming;
  if (!upcoming || run.cancelled) return;
  const untilSwitchMs = upcoming.startAtMs - UPCOMING_LEAD_MS - core.serverNowMs();
  if (untilSwitchMs > 0) {
    run.upcomingTimer.schedule(Math.min(untilSwitchMs, UPCOMING_STEP_MS), () =>
      armUpcoming(core, run),
    );
    return;
  }
  run.upcoming = null;
  beginUpcoming(core, run, upcoming);
}

function beginUpcoming(core: RuntimeCore, run: Run, upcoming: Upcoming): void {
  const sync = core.playbackSync;
  if (
    assignmentKeyOf(sync.assignment_id) === upcoming.key &&
    sync.start_at_ms === upcoming.startAtMs
  )
    return;
  const { answer } = upcoming;
  const hasAssignment = isAssignmentActive(
    answer.assignment,
    answer.assignment_end_at_ms,
    undefined,
    sync.clock_offset_ms,
    () => core.now(),
  );
  if (!hasAssignment) return;
  run.begun = { key: upcoming.key, startAtMs: upcoming.startAtMs };
  applyNowResult(core, run, {
    items: listOfItems(answer.items),
    traceId: answer.trace_id,
    shouldResetBackoff: false,
    screenId: answer.screen_id ?? null,
    assignment: answer.assignment,
    assignmentStartAtMs: upcoming.startAtMs,
    assignmentEndAtMs: answer.assignment_end_at_ms,
    assignmentPlayOnce: answer.assignment_play_once,
    hasAssignment,
  });
  diagnostic('runtime.upcoming_begun', {
    assignment_id: assignmentIdOf(answer.assignment),
    start_at_ms: upcoming.startAtMs,
    server_now_ms: core.serverNowMs(),
    clock_error_ms: core.playbackSync.clock_error_ms,
  });
}

/**
 * Whether a now answer must not displace an assignment that was put in place for its start:
 * an answer that the server gave before that start still names what ran before it.
 */
export function heldForUpcoming(core: RuntimeCore, run: Run, answer: PlayerNowResult): boolean {
  const begun = run.begun;
  if (!begun) return false;
  const key = assignmentKeyOf(assignmentIdOf(answer.assignment));
  const serverMs = isFiniteNumber(answer.server_time_ms)
    ? answer.server_time_ms
    : core.serverNowMs();
  // The same assignment under its earlier start (one run again) is still what ran before.
  const namesBegun = key === begun.key && answer.assignment_start_at_ms === begun.startAtMs;
  if (namesBegun || serverMs >= begun.startAtMs) {
    run.begun = null;
    return false;
  }
  return true;
}
