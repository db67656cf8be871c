// Resume after a restart: the last applied now result of each profile is kept in the
// synchronous store and put back on screen at the start of a run, before the first poll, so a
// player that boots before its network shows what it showed before. Only the queue and the
// timing record come back; the state texts stay "loading" until the back end answers, and the
// first applied answer replaces everything restored.

import { diagnostic } from '../diagnostics';
import type { RuntimeContext } from './context';
import { nextPlaybackSync, toNowResultInput, type NowResultInput } from './now-timing';
import { assignmentKeyOf } from './resume-store';

/**
 * Puts the profile's stored now result on an empty screen through the rules of a fresh answer:
 * an assignment that has ended by the device clock plus the stored offset stays away, and so
 * does a play-once assignment whose completion was recorded. Gives true when it put stored
 * content on screen.
 */
export function restoreNowResult(core: RuntimeContext): boolean {
  const profile = core.profile();
  // Content on screen (a new token, another profile) stays until the new run's first answer.
  if (!profile || core.values.queueLength > 0) return false;
  const record = core.resume.read(profile.id);
  if (!record) return false;
  const input = toNowResultInput(
    {
      items: record.items,
      screen_id: record.screen_id,
      assignment: { id: record.assignment_id, version: record.assignment_version },
      assignment_start_at_ms: record.start_at_ms,
      assignment_end_at_ms: record.end_at_ms,
      assignment_play_once: record.play_once,
      clock_offset_ms: record.clock_offset_ms,
    },
    core.now,
  );
  const skipped = !input.hasAssignment
    ? 'assignment_ended'
    : record.play_once && record.completed
      ? 'play_once_completed'
      : null;
  if (record.play_once && record.completed && record.pending_completed_at !== null) {
    core.completions.carryOver(record.assignment_id, record.pending_completed_at);
  }
  if (skipped) {
    diagnostic('runtime.resume_skipped', { reason: skipped, assignment_id: record.assignment_id });
    return false;
  }
  core.batch(() => {
    core.setPlaybackSync(nextPlaybackSync(core.playbackSync, input));
    core.replaceQueue(input.items);
  });
  diagnostic('runtime.resume_applied', {
    assignment_id: record.assignment_id,
    item_count: record.items.length,
    age_ms: core.now() - record.applied_at_ms,
  });
  return true;
}

/** Keeps an applied now answer for the next start; one without an assignment leaves nothing. */
export function rememberNowResult(core: RuntimeContext, input: NowResultInput): void {
  const profile = core.profile();
  if (!profile) return;
  if (!input.hasAssignment) {
    core.resume.forget(profile.id);
    return;
  }
  const sync = core.playbackSync;
  const key = assignmentKeyOf(sync.assignment_id);
  const completions = core.completions;
  const pending = key !== null && completions.pending?.assignment_key === key;
  core.resume.remember(profile.id, {
    items: [...input.items],
    screen_id: input.screenId ?? null,
    assignment_id: sync.assignment_id,
    assignment_version: sync.assignment_version,
    start_at_ms: sync.start_at_ms,
    end_at_ms: sync.end_at_ms,
    play_once: sync.play_once,
    completed: key !== null && (pending || completions.isAcknowledged(key)),
    pending_completed_at: pending ? (completions.pending?.completed_at ?? null) : null,
    clock_offset_ms: sync.clock_offset_ms,
    applied_at_ms: core.now(),
  });
}
