import type { AssignmentId, PendingCompletion } from './types';

/** The id and key of an assignment, or null for anything that is not a usable id. */
export function toAssignmentRef(
  value: unknown,
): { assignment_id: AssignmentId; assignment_key: string } | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? { assignment_id: value, assignment_key: String(value) } : null;
  }
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? null : { assignment_id: trimmed, assignment_key: trimmed };
  }
  return null;
}

/**
 * The play-once completions of a run: at most one waiting for acknowledgement, and the keys the
 * back end has acknowledged. The first completion time of an assignment stands.
 */
export class CompletionLedger {
  private pendingRecord: PendingCompletion | null = null;
  private readonly acknowledged = new Set<string>();
  /** Assignments finished before a restart whose completion the back end has not confirmed. */
  private readonly carried = new Set<string>();

  get pending(): PendingCompletion | null {
    return this.pendingRecord;
  }

  isAcknowledged(key: string): boolean {
    return this.acknowledged.has(key);
  }

  /** Records a completion; gives the new record, or null when nothing was recorded. */
  mark(
    assignmentId: unknown,
    completedAt: unknown,
    nowIso: () => string,
  ): PendingCompletion | null {
    const ref = toAssignmentRef(assignmentId);
    if (!ref) return null;
    if (this.acknowledged.has(ref.assignment_key)) return null;
    if (this.pendingRecord?.assignment_key === ref.assignment_key) return null;
    const completed_at =
      typeof completedAt === 'string' && completedAt.trim() !== '' ? completedAt.trim() : nowIso();
    this.pendingRecord = Object.freeze({ ...ref, status: 'completed', completed_at });
    return this.pendingRecord;
  }

  /**
   * Takes back a completion recorded before a restart and not yet acknowledged, so this run
   * delivers it; gives false when another completion already waits.
   */
  carryOver(assignmentId: unknown, completedAt: string): boolean {
    const ref = toAssignmentRef(assignmentId);
    if (!ref || this.pendingRecord || this.acknowledged.has(ref.assignment_key)) return false;
    this.pendingRecord = Object.freeze({ ...ref, status: 'completed', completed_at: completedAt });
    this.carried.add(ref.assignment_key);
    return true;
  }

  /**
   * True while `key` was finished before a restart and the back end may still offer it: the
   * screen has nothing of it to hold, so it must not start again.
   */
  isCarriedOver(key: string): boolean {
    return this.carried.has(key);
  }

  /** The back end acknowledged `key`: it joins the set, and leaves the pending slot if there. */
  acknowledge(key: string): void {
    this.acknowledged.add(key);
    this.carried.delete(key);
    if (this.pendingRecord?.assignment_key === key) this.pendingRecord = null;
  }

  /**
   * A new token usually means a new device at the back end (a re-registration), which has
   * finished nothing yet: what the old one had acknowledged must not stop this one's reports.
   */
  forgetAcknowledged(): void {
    this.acknowledged.clear();
  }

  clear(): void {
    this.pendingRecord = null;
    this.acknowledged.clear();
    this.carried.clear();
  }
}
