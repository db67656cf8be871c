// Resume after a restart: the last applied now result of each profile is kept in the
// synchronous store and put back on screen at the start of a run, before the first poll, so a
// player that boots before its network shows what it showed before. Only the queue and the
// timing record come back; the state texts stay "loading" until the back end answers, and the
// first applied answer replaces everything restored.

import type { SyncKeyValueStore } from '../platform/ports';
import { diagnostic } from '../diagnostics';
import { forgetNowResume, readNowResume, writeNowResume, type NowResumeRecord } from '../storage';
import { toAssignmentRef } from './completion';
import type { RuntimeCore } from './core';
import { isAssignmentActive, nextPlaybackSync, type NowResultInput } from './now-timing';
import { sameValue } from './store';

/**
 * A clock offset that moved less than this since the stored one is not worth rewriting the
 * record for: a resumed looping video stands within this of its playhead anyway.
 */
export const RESUME_OFFSET_REWRITE_MS = 50;

const keyOf = (id: unknown): string | null => toAssignmentRef(id)?.assignment_key ?? null;

/** True when `next` differs from `previous` in anything the restore would show. */
export function needsRewrite(previous: NowResumeRecord | null, next: NowResumeRecord): boolean {
  if (!previous) return true;
  if (Math.abs(previous.clock_offset_ms - next.clock_offset_ms) >= RESUME_OFFSET_REWRITE_MS) {
    return true;
  }
  const { applied_at_ms: _a, clock_offset_ms: _b, ...before } = previous;
  const { applied_at_ms: _c, clock_offset_ms: _d, ...after } = next;
  return !sameValue(before, after);
}

/**
 * The records of one runtime. Without a store every operation does nothing. Keeps the record it
 * last wrote for each profile, so an answer that changed nothing costs no write: a player polls
 * every 30 s, and the store's writes reach the device's flash memory.
 */
export class NowResume {
  private readonly written = new Map<string, NowResumeRecord | null>();

  constructor(private readonly store: SyncKeyValueStore | undefined) {}

  read(profileId: string): NowResumeRecord | null {
    if (!this.store) return null;
    if (!this.written.has(profileId))
      this.written.set(profileId, readNowResume(this.store, profileId));
    return this.written.get(profileId) ?? null;
  }

  /** Stores the record unless it equals the stored one; the play-once completion carries over. */
  remember(profileId: string, record: NowResumeRecord): void {
    if (!this.store) return;
    const previous = this.read(profileId);
    const key = keyOf(record.assignment_id);
    const completed =
      record.completed ||
      (previous?.completed === true && key !== null && keyOf(previous.assignment_id) === key);
    const next = { ...record, completed };
    if (!needsRewrite(previous, next)) return;
    this.written.set(profileId, next);
    writeNowResume(this.store, profileId, next);
  }

  /** A completion of `assignmentKey` was recorded: a restart must not play it again. */
  noteCompleted(profileId: string, assignmentKey: string): void {
    const previous = this.read(profileId);
    if (!previous || previous.completed || keyOf(previous.assignment_id) !== assignmentKey) return;
    this.remember(profileId, { ...previous, completed: true });
  }

  forget(profileId: string): void {
    if (!this.store) return;
    // Known to be absent: an answer without an assignment every 30 s costs no store access.
    if (this.written.has(profileId) && this.written.get(profileId) === null) return;
    this.written.set(profileId, null);
    forgetNowResume(this.store, profileId);
  }
}

/**
 * Puts the profile's stored now result on screen through the rules of a fresh answer: an
 * assignment that has ended by the device clock plus the stored offset stays away, and so does a
 * play-once assignment whose completion was recorded.
 */
export function restoreNowResult(core: RuntimeCore): void {
  const profile = core.profile();
  if (!profile) return;
  const record = core.resume.read(profile.id);
  if (!record) return;
  const assignment = { id: record.assignment_id, version: record.assignment_version };
  const input: NowResultInput = {
    items: record.items,
    screenId: record.screen_id,
    assignment,
    assignmentStartAtMs: record.start_at_ms,
    assignmentEndAtMs: record.end_at_ms,
    assignmentPlayOnce: record.play_once,
    clockOffsetMs: record.clock_offset_ms,
    hasAssignment: isAssignmentActive(
      assignment,
      record.end_at_ms,
      undefined,
      record.clock_offset_ms,
      core.now,
    ),
  };
  const skipped = !input.hasAssignment
    ? 'assignment_ended'
    : record.play_once && record.completed
      ? 'play_once_completed'
      : null;
  if (skipped) {
    diagnostic('runtime.resume_skipped', { reason: skipped, assignment_id: record.assignment_id });
    return;
  }
  core.batch(() => {
    core.replaceQueue(input.items);
    core.setPlaybackSync(nextPlaybackSync(core.playbackSync, input));
  });
  diagnostic('runtime.resume_applied', {
    assignment_id: record.assignment_id,
    item_count: record.items.length,
    age_ms: core.now() - record.applied_at_ms,
  });
}

/** Keeps an applied now answer for the next start; one without an assignment leaves nothing. */
export function rememberNowResult(core: RuntimeCore, input: NowResultInput): void {
  const profile = core.profile();
  if (!profile) return;
  if (!input.hasAssignment) {
    core.resume.forget(profile.id);
    return;
  }
  const sync = core.playbackSync;
  const key = keyOf(sync.assignment_id);
  const completions = core.completions;
  core.resume.remember(profile.id, {
    items: [...input.items],
    screen_id: input.screenId ?? null,
    assignment_id: sync.assignment_id,
    assignment_version: sync.assignment_version,
    start_at_ms: sync.start_at_ms,
    end_at_ms: sync.end_at_ms,
    play_once: sync.play_once,
    completed:
      key !== null &&
      (completions.pending?.assignment_key === key || completions.isAcknowledged(key)),
    clock_offset_ms: sync.clock_offset_ms,
    applied_at_ms: core.now(),
  });
}
