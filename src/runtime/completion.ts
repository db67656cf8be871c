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

  /** The back end acknowledged `key`: it joins the set, and leaves the pending slot if there. */
  acknowledge(key: string): void {
    this.acknowledged.add(key);
    if (this.pendingRecord?.assignment_key === key) this.pendingRecord = null;
  }

  clear(): void {
    this.pendingRecord = null;
    this.acknowledged.clear();
  }
}
