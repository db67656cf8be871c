// Play records as a concern of a run: the back end's offer, heard in each heartbeat answer,
// starts the sender of the profile's outbox under this run's token (and a TV restarted with its
// back end away goes on from the offer it kept); an answer without the offer stops both. The
// sender ends with the run; the outbox and the showing on screen outlive it (see play-ledger.ts).
import { ApiClientError, type HeartbeatResult, type PlaysOffer } from '../api';
import type { Disposable } from '../base';
import { ALIVE_EVERY_MS, PlaySender, type OutboxBatch, type SendOutcome } from '../plays';
import type { RuntimeContext } from './context';
import type { PlayLedger } from './play-ledger';
import type { Run } from './run';

export class RunPlays implements Disposable {
  private sender: PlaySender | null = null;
  private beginning = false;
  private offer: PlaysOffer | null = null;

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly run: Run,
    private readonly ledger: PlayLedger,
    private readonly random: () => number,
  ) {}

  /** Goes on from the offer this profile's back end made before, if it made one. */
  start(): void {
    const profile = this.ctx.profile();
    if (!profile) return;
    const kept = this.ledger.offerFor(profile.id);
    if (kept) this.begin(kept);
    this.run.every(ALIVE_EVERY_MS, () => this.ledger.alive());
  }

  /** A heartbeat answer: the offer starts or keeps the records going, its absence ends them. */
  apply(result: HeartbeatResult): void {
    const profile = this.ctx.profile();
    if (this.run.cancelled || !profile) return;
    const offer = result.plays ?? null;
    this.ledger.setOffer(profile.id, offer);
    if (!offer) {
      this.sender?.dispose();
      this.sender = null;
      this.offer = null;
      this.ledger.stop(profile.id);
      return;
    }
    this.offer = offer;
    if (!this.sender) {
      this.begin(offer);
      return;
    }
    // Answered again: a batch waiting out a back-off goes now.
    this.sender.resume();
    this.sender.reconnected();
  }

  private begin(offer: PlaysOffer): void {
    if (this.beginning || this.sender) return;
    this.offer = offer;
    this.beginning = true;
    this.run.launch(async () => {
      try {
        const profile = this.ctx.profile();
        if (!profile) return;
        const opened = await this.run.step(this.ledger.open(profile.id));
        if (!opened.ok || !opened.value || this.sender) return;
        const sender = this.run.add(
          new PlaySender({
            outbox: opened.value.outbox,
            send: (batch) => this.send(batch),
            timers: this.ctx.timers,
            random: this.random,
            maxRecords: offer.max_records,
            maxBytes: offer.max_bytes,
          }),
        );
        this.sender = sender;
        sender.start();
      } finally {
        this.beginning = false;
      }
    });
  }

  private async send(batch: OutboxBatch): Promise<SendOutcome> {
    const profile = this.ctx.profile();
    const offer = this.offer;
    const sendPlays = this.ctx.api.sendPlays;
    if (!profile || !offer || !sendPlays) return { kind: 'stop' };
    try {
      await sendPlays(
        profile.token,
        offer.path,
        { records: batch.records, dropped_total: batch.droppedTotal },
        this.run.call,
      );
      return { kind: 'acknowledged' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  dispose(): void {
    this.sender?.dispose();
    this.sender = null;
  }
}

/** What a failed send means for the outbox. */
export function outcomeOf(error: unknown): SendOutcome {
  if (!(error instanceof ApiClientError)) return { kind: 'retry' };
  const status = error.status;
  if (status === 413) return { kind: 'too_large' };
  // Gone (another back end), or not this token's to send: the heartbeat says what comes next.
  if (status === 401 || status === 403 || status === 404 || status === 405) return { kind: 'stop' };
  if (status === 400 || status === 422) return { kind: 'refused' };
  return { kind: 'retry' };
}
