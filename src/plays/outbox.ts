// The TV's outbox of play records, over a durable log: a record added is on disk once `add`
// resolves, leaves only when the back end has acknowledged the batch that carried it, and the
// outbox stays within its bounds by dropping its oldest records, counted, never silently.
// Every change goes through one queue, so the log sees them in the order they were made.
import type { DurableLog } from '../platform/ports';
import { decodePlayRecord, encodePlayRecord, type PlayRecord } from './record';

export interface OutboxLimits {
  maxRecords: number;
  maxBytes: number;
}

/**
 * A week of 5 s items is 120,960 records; kept as `encodePlayRecord` writes them (about 150
 * bytes with a media URL of 80 characters) that is 18 MB.
 */
export const OUTBOX_LIMITS: OutboxLimits = { maxRecords: 125_000, maxBytes: 20 * 1024 * 1024 };

/** Meta keys of the log. */
const DROPPED_KEY = 'dropped_total';
const OPEN_KEY = 'open';

export interface OutboxBatch {
  records: PlayRecord[];
  /** The last entry the batch covers: acknowledging it removes everything up to it. */
  throughSeq: number;
  /** The running count of dropped records, sent with the batch. */
  droppedTotal: number;
  /** The batch's size as sent, near enough (its records' JSON). */
  bytes: number;
}

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

export class PlayOutbox {
  private readonly seqs: number[] = [];
  private readonly sizes: number[] = [];
  /** Index of the oldest kept entry in `seqs`/`sizes`: drops move it instead of shifting. */
  private head = 0;
  private totalBytes = 0;
  private nextSeq = 1;
  private dropped = 0;
  private open: string | null = null;
  /** The batch out for acknowledgement, and how many of its records were dropped meanwhile. */
  private inFlight: { throughSeq: number; droppedMeanwhile: number } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly log: DurableLog,
    private readonly limits: OutboxLimits,
  ) {}

  /** The outbox as the log kept it: the records of earlier runs, their drop count, the open slot. */
  static async open(log: DurableLog, limits: OutboxLimits = OUTBOX_LIMITS): Promise<PlayOutbox> {
    const outbox = new PlayOutbox(log, limits);
    const kept = await log.load();
    for (const entry of kept.entries) {
      outbox.seqs.push(entry.seq);
      outbox.sizes.push(entry.bytes);
      outbox.totalBytes += entry.bytes;
      outbox.nextSeq = Math.max(outbox.nextSeq, entry.seq + 1);
    }
    const dropped = Number(kept.meta[DROPPED_KEY]);
    outbox.dropped = Number.isSafeInteger(dropped) && dropped > 0 ? dropped : 0;
    outbox.open = kept.meta[OPEN_KEY] ?? null;
    return outbox;
  }

  get count(): number {
    return this.seqs.length - this.head;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  /** Records dropped to keep the bounds since the outbox began (never decreases on its own). */
  get droppedTotal(): number {
    return this.dropped;
  }

  /** The text kept in the open slot (the showing on screen), or null. */
  get openSlot(): string | null {
    return this.open;
  }

  /** Keeps a record; resolves once it is on disk (false when the log could not take it). */
  add(record: PlayRecord, openSlot?: string | null): Promise<boolean> {
    return this.enqueue(async () => {
      const text = encodePlayRecord(record);
      const size = byteLength(text);
      // Oldest first, until the new one fits both bounds.
      let drop = 0;
      let freed = 0;
      while (
        drop < this.count &&
        (this.count - drop + 1 > this.limits.maxRecords ||
          this.totalBytes - freed + size > this.limits.maxBytes)
      ) {
        freed += this.sizes[this.head + drop] ?? 0;
        drop += 1;
      }
      const droppedTotal = this.dropped + drop;
      const seq = this.nextSeq;
      const meta: Record<string, string | null> = {};
      if (drop > 0) meta[DROPPED_KEY] = String(droppedTotal);
      if (openSlot !== undefined) meta[OPEN_KEY] = openSlot;
      const written = await this.log.write({
        append: [{ seq, text }],
        ...(drop > 0 ? { removeThrough: this.seqs[this.head + drop - 1] } : {}),
        meta,
      });
      if (!written) {
        // Not kept: a record lost is counted like one dropped, so the total stays true.
        await this.countLost(1);
        return false;
      }
      this.forget(drop);
      this.dropped = droppedTotal;
      this.seqs.push(seq);
      this.sizes.push(size);
      this.totalBytes += size;
      this.nextSeq = seq + 1;
      if (openSlot !== undefined) this.open = openSlot;
      return true;
    });
  }

  /** Sets the open slot alone (the showing on screen, or null when none is). */
  setOpen(text: string | null): Promise<boolean> {
    return this.enqueue(async () => {
      if (text === this.open) return true;
      const written = await this.log.write({ meta: { [OPEN_KEY]: text } });
      if (written) this.open = text;
      return written;
    });
  }

  /**
   * The oldest records, as many as fit `maxRecords` and `maxBytes`; null when the outbox is
   * empty. The batch stays in the outbox until `acknowledge`.
   */
  peek(maxRecords: number, maxBytes: number): Promise<OutboxBatch | null> {
    return this.enqueue(async () => {
      if (this.count === 0) return null;
      let take = 0;
      let bytes = 0;
      while (take < Math.min(this.count, maxRecords)) {
        // The JSON object is about twice the kept form.
        const next = 2 * (this.sizes[this.head + take] ?? 0);
        if (take > 0 && bytes + next > maxBytes) break;
        bytes += next;
        take += 1;
      }
      const entries = await this.log.read(this.seqs[this.head] ?? 0, take);
      const records: PlayRecord[] = [];
      for (const entry of entries) {
        const record = decodePlayRecord(entry.text);
        if (record) records.push(record);
      }
      const last = entries[entries.length - 1];
      if (!last) return null;
      this.inFlight = { throughSeq: last.seq, droppedMeanwhile: 0 };
      return { records, throughSeq: last.seq, droppedTotal: this.dropped, bytes };
    });
  }

  /** The back end has the batch: its records leave the outbox. */
  acknowledge(batch: OutboxBatch): Promise<boolean> {
    return this.enqueue(async () => {
      // Records of the batch that the bounds dropped while it was out were delivered after all.
      const delivered =
        this.inFlight?.throughSeq === batch.throughSeq ? this.inFlight.droppedMeanwhile : 0;
      this.inFlight = null;
      let remove = 0;
      while (remove < this.count && (this.seqs[this.head + remove] ?? 0) <= batch.throughSeq) {
        remove += 1;
      }
      const droppedTotal = this.dropped - delivered;
      const written = await this.log.write({
        removeThrough: batch.throughSeq,
        ...(delivered > 0 ? { meta: { [DROPPED_KEY]: String(droppedTotal) } } : {}),
      });
      if (!written) return false;
      this.forget(remove);
      this.dropped = droppedTotal;
      return true;
    });
  }

  /** The batch was not taken; it stays, to be sent again. */
  release(): void {
    this.inFlight = null;
  }

  /** Gives up a batch the back end will never take (it refuses it as it is): counted as dropped. */
  discard(batch: OutboxBatch): Promise<boolean> {
    return this.enqueue(async () => {
      this.inFlight = null;
      let remove = 0;
      while (remove < this.count && (this.seqs[this.head + remove] ?? 0) <= batch.throughSeq) {
        remove += 1;
      }
      const droppedTotal = this.dropped + remove;
      const written = await this.log.write({
        removeThrough: batch.throughSeq,
        meta: { [DROPPED_KEY]: String(droppedTotal) },
      });
      if (!written) return false;
      this.forget(remove);
      this.dropped = droppedTotal;
      return true;
    });
  }

  /** Resolves when every change asked for so far is settled. */
  settled(): Promise<void> {
    return this.queue.then(
      () => {},
      () => {},
    );
  }

  private async countLost(lost: number): Promise<void> {
    const total = this.dropped + lost;
    if (await this.log.write({ meta: { [DROPPED_KEY]: String(total) } })) this.dropped = total;
  }

  /** Forgets the `n` oldest entries in memory (the log has removed them). */
  private forget(n: number): void {
    for (let i = 0; i < n; i += 1) {
      const seq = this.seqs[this.head] ?? 0;
      this.totalBytes -= this.sizes[this.head] ?? 0;
      this.head += 1;
      if (this.inFlight && seq <= this.inFlight.throughSeq) this.inFlight.droppedMeanwhile += 1;
    }
    // Compacted now and then, so the arrays do not keep a week of forgotten entries.
    if (this.head > 4096 && this.head * 2 > this.seqs.length) {
      this.seqs.splice(0, this.head);
      this.sizes.splice(0, this.head);
      this.head = 0;
    }
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step, step);
    this.queue = result.catch(() => {});
    return result;
  }
}
