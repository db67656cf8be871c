// The records kept for a start without network, one per profile, in the synchronous store.

import type { SyncKeyValueStore } from '../platform/ports';
import { forgetNowResume, readNowResume, writeNowResume, type NowResumeRecord } from '../storage';
import { toAssignmentRef } from './completion';
import { sameValue } from './store';

/** The text key of an assignment id, so 42 and "42" are one assignment. */
export const assignmentKeyOf = (id: unknown): string | null =>
  toAssignmentRef(id)?.assignment_key ?? null;

/**
 * A clock offset that moved less than this since the stored one is not worth rewriting the
 * record for: a resumed looping video stands within this of its playhead anyway.
 */
export const RESUME_OFFSET_REWRITE_MS = 50;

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
  /** What the store holds for each profile, as far as this runtime has seen. */
  private readonly written = new Map<string, NowResumeRecord | null>();
  /** The last record offered to the store, kept or not (one over the bound is not kept). */
  private readonly offered = new Map<string, NowResumeRecord>();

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
    const key = assignmentKeyOf(record.assignment_id);
    const completed =
      record.completed ||
      (previous?.completed === true &&
        key !== null &&
        assignmentKeyOf(previous.assignment_id) === key);
    const next = { ...record, completed };
    if (!needsRewrite(this.offered.get(profileId) ?? previous, next)) return;
    this.offered.set(profileId, next);
    this.written.set(profileId, writeNowResume(this.store, profileId, next) ? next : null);
  }

  /**
   * A completion of `assignmentKey` was recorded: a restart must not play it again, and must
   * still deliver it while the back end has not acknowledged it.
   */
  noteCompleted(profileId: string, assignmentKey: string, completedAt: string): void {
    const previous = this.read(profileId);
    if (
      !previous ||
      previous.completed ||
      assignmentKeyOf(previous.assignment_id) !== assignmentKey
    )
      return;
    this.remember(profileId, { ...previous, completed: true, pending_completed_at: completedAt });
  }

  /** The back end acknowledged the completion of `assignmentKey`: nothing is left to deliver. */
  noteAcknowledged(profileId: string, assignmentKey: string): void {
    const previous = this.read(profileId);
    if (
      !previous ||
      previous.pending_completed_at === null ||
      assignmentKeyOf(previous.assignment_id) !== assignmentKey
    )
      return;
    this.remember(profileId, { ...previous, pending_completed_at: null });
  }

  forget(profileId: string): void {
    if (!this.store) return;
    // Known to be absent: an answer without an assignment every 30 s costs no store access.
    if (this.written.has(profileId) && this.written.get(profileId) === null) return;
    this.written.set(profileId, null);
    this.offered.delete(profileId);
    forgetNowResume(this.store, profileId);
  }
}
