// When the outbox's records go to the back end: one batch a minute in steady play, one after
// another (a second apart) while a backlog lasts, the first at once when the back end is back,
// and further and further apart while sends fail. One request at a time; a batch leaves the
// outbox only when its answer says the back end has it.
import { Timeout, type Disposable, type TimerApi } from '../base';
import type { OutboxBatch, PlayOutbox } from './outbox';

export const STEADY_SEND_MS = 60_000;
/** Between two batches of a backlog. */
export const DRAIN_GAP_MS = 1000;
export const FIRST_RETRY_MS = 15_000;
export const MAX_RETRY_MS = 600_000;
/** A reconnect's first batch goes within this, so a fleet back at once does not send at once. */
export const RECONNECT_SPREAD_MS = 2000;
/** A batch within this of the byte limit is full: the next record would not have fitted. */
const FULL_MARGIN_BYTES = 16 * 1024;

/** What became of one batch. */
export type SendOutcome =
  | { kind: 'acknowledged' }
  /** No answer, a server error, a refusal to come back later (with its wait, when it named one). */
  | { kind: 'retry'; afterMs?: number }
  /** The body was too large for the back end. */
  | { kind: 'too_large' }
  /** The back end refuses the batch as it is (and would again). */
  | { kind: 'refused' }
  /** The back end no longer takes records, or not from this token: stop until told again. */
  | { kind: 'stop' };

export interface PlaySenderOptions {
  outbox: PlayOutbox;
  send(batch: OutboxBatch): Promise<SendOutcome>;
  timers: TimerApi;
  /** Numbers in [0, 1), for the spread of retries. */
  random: () => number;
  maxRecords: number;
  maxBytes: number;
  /** After each attempt, for diagnostics and tests. */
  onAttempt?: (outcome: SendOutcome, batch: OutboxBatch) => void;
}

export class PlaySender implements Disposable {
  private readonly timer: Timeout;
  private sending = false;
  private failures = 0;
  private stopped = false;
  private disposed = false;
  private maxRecords: number;

  constructor(private readonly options: PlaySenderOptions) {
    this.timer = new Timeout(options.timers);
    this.maxRecords = Math.max(1, options.maxRecords);
  }

  /** Starts the steady schedule: a batch within the first minute, when there is one. */
  start(): void {
    this.schedule(this.spread(RECONNECT_SPREAD_MS));
  }

  /** The back end answers again after failing: a waiting batch goes now rather than later. */
  reconnected(): void {
    if (this.disposed || this.stopped || this.failures === 0) return;
    this.failures = 0;
    this.schedule(this.spread(RECONNECT_SPREAD_MS));
  }

  /** Told again that the back end takes records (after a stop). */
  resume(): void {
    if (this.disposed || !this.stopped) return;
    this.stopped = false;
    this.failures = 0;
    this.schedule(this.spread(RECONNECT_SPREAD_MS));
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  dispose(): void {
    this.disposed = true;
    this.timer.dispose();
  }

  private schedule(ms: number): void {
    if (this.disposed || this.stopped) return;
    this.timer.schedule(ms, () => void this.attempt());
  }

  private spread(ms: number): number {
    return Math.floor(this.options.random() * ms);
  }

  private async attempt(): Promise<void> {
    if (this.sending || this.disposed || this.stopped) return;
    this.sending = true;
    let next: number;
    try {
      next = await this.sendOne();
    } catch {
      // The outbox and the send report their failures as values: nothing to undo here.
      next = STEADY_SEND_MS;
    } finally {
      this.sending = false;
    }
    this.schedule(next);
  }

  /** Sends the oldest batch, if there is one; gives when to try next. */
  private async sendOne(): Promise<number> {
    const { outbox } = this.options;
    const batch = await outbox.peek(this.maxRecords, this.options.maxBytes);
    if (!batch) return STEADY_SEND_MS;
    let outcome: SendOutcome;
    try {
      outcome = await this.options.send(batch);
    } catch {
      outcome = { kind: 'retry' };
    }
    if (this.disposed) {
      // The answer came for a run that has ended: what it says still holds for the outbox.
      if (outcome.kind === 'acknowledged') await outbox.acknowledge(batch);
      else outbox.release();
      return STEADY_SEND_MS;
    }
    this.options.onAttempt?.(outcome, batch);
    return this.settle(outcome, batch);
  }

  /** Applies an outcome to the outbox; gives when to try next. */
  private async settle(outcome: SendOutcome, batch: OutboxBatch): Promise<number> {
    const { outbox } = this.options;
    switch (outcome.kind) {
      case 'acknowledged': {
        this.failures = 0;
        await outbox.acknowledge(batch);
        // A full batch leaves a backlog behind it (after a time offline): the next goes soon.
        const full =
          batch.records.length >= this.maxRecords ||
          batch.bytes + FULL_MARGIN_BYTES > this.options.maxBytes;
        return full && outbox.count > 0 ? DRAIN_GAP_MS : STEADY_SEND_MS;
      }
      case 'too_large':
      case 'refused':
        outbox.release();
        if (batch.records.length > 1) {
          // Smaller batches, until the one record the back end will not take is alone.
          this.maxRecords = Math.max(1, Math.floor(batch.records.length / 2));
          return DRAIN_GAP_MS;
        }
        await outbox.discard(batch);
        return DRAIN_GAP_MS;
      case 'stop':
        outbox.release();
        this.stopped = true;
        return STEADY_SEND_MS;
      case 'retry': {
        outbox.release();
        this.failures += 1;
        const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1));
        // ±25 %, so screens that failed together do not come back together.
        const wait = base * (0.75 + 0.5 * this.options.random());
        return Math.max(wait, outcome.afterMs ?? 0);
      }
    }
  }
}
