// Retries of the panel's group and branch lists after a failed load.
import { Timeout, type Disposable, type TimerApi } from '../base';
import type { LoadRetry } from './panel-state';

export type RetryKind = 'groups' | 'branches';

interface Entry {
  attempts: number;
  timer: Timeout;
  /** The error text the failed load put in `formError`, to be taken away when a retry succeeds. */
  shownError: string | null;
}

const KINDS: readonly RetryKind[] = ['groups', 'branches'];

/**
 * One pending retry per kind, at doubling delays up to the policy's maximum and for at most its
 * number of attempts. Scheduling again replaces the pending retry; after `dispose` none runs.
 */
export class ListLoadRetries implements Disposable {
  private readonly entries: Record<RetryKind, Entry>;

  constructor(
    private readonly policy: () => LoadRetry,
    timers?: TimerApi,
  ) {
    const entry = (): Entry => ({ attempts: 0, timer: new Timeout(timers), shownError: null });
    this.entries = { groups: entry(), branches: entry() };
  }

  dispose(): void {
    for (const kind of KINDS) this.entries[kind].timer.dispose();
  }

  cancel(kind: RetryKind): void {
    this.entries[kind].timer.cancel();
  }

  /** Whether a retry of this kind waits for its moment. */
  isPending(kind: RetryKind): boolean {
    return this.entries[kind].timer.pending;
  }

  /**
   * A load of this kind succeeded: no more retries. Gives the error text its failure showed, so
   * the caller can take it away if it is still shown.
   */
  recovered(kind: RetryKind): string | null {
    this.cancel(kind);
    const entry = this.entries[kind];
    entry.attempts = 0;
    const shown = entry.shownError;
    entry.shownError = null;
    return shown;
  }

  /** True, with a fresh budget, when the retries of this kind ran out and none waits. */
  takeExhausted(kind: RetryKind): boolean {
    const entry = this.entries[kind];
    if (entry.timer.pending || entry.attempts < this.policy().maxAttempts) return false;
    entry.attempts = 0;
    return true;
  }

  /** Runs `run` after the next delay, unless the budget is spent or `allowed` says no. */
  schedule(kind: RetryKind, message: string, allowed: () => boolean, run: () => void): void {
    this.cancel(kind);
    const entry = this.entries[kind];
    entry.shownError = message;
    const { firstDelayMs, maxDelayMs, maxAttempts } = this.policy();
    if (!allowed() || entry.attempts >= maxAttempts) return;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(entry.attempts, 20));
    entry.attempts += 1;
    entry.timer.schedule(delay, () => {
      if (allowed()) run();
    });
  }
}
