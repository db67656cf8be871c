// The play records of the profile on screen: its outbox and recorder, which outlive runs (a new
// token starts a run while the screen goes on showing the same item), opened only for a profile
// whose back end said it takes records. Whether it said so is kept (a small text in the synchronous
// store), so that a TV restarted while its back end is away still records what it shows.
import type { PlaysOffer } from '../api';
import type { DurableLog } from '../platform/ports';
import { newPlayId, PlayOutbox, PlayRecorder, type Showing } from '../plays';
import type { FailedReport, RuntimePlaysDeps, ShownReport } from './types';

export const PLAYS_OFFER_KEY = 'signage_tv_plays_offer_v1';

/** Reasons of an advance that mean the item ran its course. */
const RUN_OUT_REASONS = new Set([
  'duration_elapsed',
  'playlist_finished',
  'video_item_ended',
  'video_play_to_end',
  'slot_ended',
]);

interface Opened {
  profileId: string;
  log: DurableLog;
  outbox: PlayOutbox;
  recorder: PlayRecorder;
}

export class PlayLedger {
  private opened: Opened | null = null;
  private opening: Promise<Opened | null> | null = null;
  private openingFor: string | null = null;
  private disposed = false;

  constructor(
    private readonly deps: RuntimePlaysDeps,
    /** Server-clock milliseconds for a wall-clock time of this device. */
    private readonly toServer: (wallMs: number) => number,
    private readonly context: () => Omit<
      Showing,
      'started_at_ms' | 'start_error_ms' | 'item_id' | 'url' | 'kind'
    >,
  ) {}

  /** The offer the back end made for this profile, as last heard. */
  offerFor(profileId: string): PlaysOffer | null {
    try {
      const all = JSON.parse(this.deps.offerStore?.getItem(PLAYS_OFFER_KEY) ?? '{}') as Record<
        string,
        PlaysOffer | undefined
      >;
      const offer = all[profileId];
      return offer && typeof offer.path === 'string' ? offer : null;
    } catch {
      return null;
    }
  }

  /** Keeps (or, with null, forgets) the offer for this profile. */
  setOffer(profileId: string, offer: PlaysOffer | null): void {
    const store = this.deps.offerStore;
    if (!store) return;
    try {
      const all = JSON.parse(store.getItem(PLAYS_OFFER_KEY) ?? '{}') as Record<string, unknown>;
      const before = JSON.stringify(all[profileId] ?? null);
      if (offer) all[profileId] = offer;
      else delete all[profileId];
      if (before !== JSON.stringify(offer)) store.setItem(PLAYS_OFFER_KEY, JSON.stringify(all));
    } catch {
      // Not kept: the next heartbeat answer says it again.
    }
  }

  /** The outbox of this profile, opened once; null where no durable log can be had. */
  open(profileId: string): Promise<Opened | null> {
    if (this.disposed) return Promise.resolve(null);
    if (this.opened?.profileId === profileId) return Promise.resolve(this.opened);
    if (this.opening && this.openingFor === profileId) return this.opening;
    this.close();
    this.openingFor = profileId;
    const opening = this.openFresh(profileId);
    this.opening = opening;
    return opening;
  }

  private async openFresh(profileId: string): Promise<Opened | null> {
    const log = await this.deps.logs.open(`profile:${profileId}`);
    if (!log) return null;
    const outbox = await PlayOutbox.open(log, this.deps.limits);
    if (this.disposed || this.openingFor !== profileId) {
      log.dispose();
      return null;
    }
    const random = this.deps.random ?? Math.random;
    const recorder = new PlayRecorder(outbox, () => newPlayId(this.deps.now(), random));
    await recorder.recover();
    this.opened = { profileId, log, outbox, recorder };
    this.opening = null;
    return this.opened;
  }

  /** The recorder of the profile whose outbox is open, or null. */
  get recorder(): PlayRecorder | null {
    return this.opened?.recorder ?? null;
  }

  get outbox(): PlayOutbox | null {
    return this.opened?.outbox ?? null;
  }

  /**
   * Runs `step` on the recorder: now when the outbox is open, else once it is (a start shows
   * its first item before the outbox has been read); not at all when none is being opened.
   */
  private withRecorder(step: (recorder: PlayRecorder) => Promise<void> | void): void {
    const run = (recorder: PlayRecorder) => {
      try {
        void Promise.resolve(step(recorder)).catch(() => {});
      } catch {
        // The outbox reports its failures as values; nothing to undo here.
      }
    };
    if (this.opened) run(this.opened.recorder);
    else if (this.opening) {
      const opening = this.opening;
      void opening.then((opened) => {
        if (opened && opened === this.opened) run(opened.recorder);
      });
    }
  }

  shown(report: ShownReport): void {
    // Taken now: the moment is when it was on screen, not when the outbox got to it.
    const showing = {
      ...this.context(),
      item_id: report.item_id,
      url: report.url,
      kind: report.kind,
      started_at_ms: this.toServer(report.at_ms),
      start_error_ms: report.start_error_ms,
    };
    this.withRecorder((recorder) => recorder.presented(showing));
  }

  failed(report: FailedReport): void {
    const showing = {
      ...this.context(),
      item_id: report.item_id,
      url: report.url,
      kind: report.kind,
    };
    const at = this.toServer(report.at_ms);
    this.withRecorder((recorder) => recorder.failed(showing, report.reason, at));
  }

  /**
   * The runtime advanced for `reason`. An item that ran its course ends as played when the next
   * is on screen; the last of a play-once list ends now; a picture alone in its list shows again
   * as a new showing. An item that stays for the rest of its slot (the grid's clock moved) goes
   * on as it is.
   */
  advanced(reason: string, outcome: 'changed' | 'finished' | 'repeated' | 'unchanged'): void {
    if (!RUN_OUT_REASONS.has(reason)) return;
    const now = this.toServer(this.deps.now());
    this.withRecorder((recorder) => {
      if (outcome === 'changed') recorder.runOut();
      else if (outcome === 'finished') return recorder.finished(now);
      else if (outcome === 'repeated') return recorder.again(now);
    });
  }

  /** Nothing is on screen any more (no content, the profile went away). */
  cut(reason: string): void {
    const now = this.toServer(this.deps.now());
    this.withRecorder((recorder) => recorder.cut(reason, now));
  }

  alive(): void {
    void this.recorder?.alive(this.toServer(this.deps.now()));
  }

  /** Stops recording (the back end no longer takes records): the showing on screen is cut. */
  stop(profileId: string): void {
    if (this.openingFor !== profileId && this.opened?.profileId !== profileId) return;
    this.cut('not_offered');
    this.close();
  }

  private close(): void {
    const opened = this.opened;
    this.opened = null;
    this.opening = null;
    this.openingFor = null;
    if (!opened) return;
    // The showing on screen stays in the open slot; the next open of this profile closes it.
    void opened.outbox.settled().then(() => opened.log.dispose());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.close();
  }
}
