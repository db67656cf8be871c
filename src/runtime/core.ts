import { RecoveryPacing } from './auth-recovery';
import type { NowItem, SignageApi } from '../api';
import { isObjectOrArray, isPresent } from '../api';
import type { SyncKeyValueStore } from '../platform/ports';
import { diagnostic } from '../diagnostics';
import type { RegisterMeta, TvProfile } from '../storage';
import { CompletionLedger } from './completion';
import { ImageDurationTimer } from './image-timer';
import { delayUntilStartMs, placeOnPictureGrid, type GridPlacement } from './picture-grid';
import type { NowResultInput } from './now-timing';
import { imageDurationMs, nextAdvance, pickNowItem, reasonOr } from './queue';
import { NowResume } from './resume-store';
import { RuntimeStore } from './store';
import type {
  AdvanceRequest,
  AuthInvalidError,
  PlaybackCompletedReport,
  PlaybackSync,
  TimerFunctions,
  TvRuntimeInputs,
  TvRuntimeOperations,
  RuntimeLiveDeps,
  TvRuntimeState,
} from './types';

export interface CoreDeps {
  api: SignageApi;
  registerMeta: () => RegisterMeta;
  now: () => number;
  timers: TimerFunctions;
  operations: TvRuntimeOperations;
  resumeStore?: SyncKeyValueStore | undefined;
  startSpread?: (() => number) | undefined;
  live?: RuntimeLiveDeps | undefined;
}

/**
 * The runtime's state and the operations that every concern shares: the profile copy and the
 * shell's callbacks, the published values, the play queue with its picture timer, and the
 * play-once completions. The schedules and the requests live in their own modules and act on it.
 */
export class RuntimeCore {
  readonly api: SignageApi;
  readonly registerMeta: () => RegisterMeta;
  readonly now: () => number;
  readonly timers: TimerFunctions;
  /** See TvRuntimeDeps.startSpread; 0 without it. */
  readonly startSpread: () => number;
  readonly store: RuntimeStore;
  readonly completions = new CompletionLedger();
  /** Outlives runs: a recovered token starts a new run, and the pause must hold across it. */
  readonly recoveryPacing = new RecoveryPacing();
  readonly imageTimer: ImageDurationTimer;
  /** The last applied now result of each profile, for a start without network. */
  readonly resume: NowResume;
  /** See TvRuntimeDeps.live. */
  readonly live: RuntimeLiveDeps | undefined;

  disposed = false;
  /** Runs before every write of a published value; the lifecycle uses it to settle a reset. */
  beforeWrite: () => void = () => {};
  /** The last looping content applied: what a play-once list lies over (see playlist-end.ts). */
  underneath: NowResultInput | null = null;
  /**
   * Called when an advance runs past the last item of a play-once list; `recorded` tells that
   * this advance recorded the completion. Gives true when it put other content on screen.
   */
  onPlayOnceFinished: (recorded: boolean) => boolean = () => false;

  private queue: readonly NowItem[] = [];
  private current: NowItem | null = null;
  private profileCopy: TvProfile | null = null;
  private onProfileUpdate: TvRuntimeInputs['onProfileUpdate'] = null;
  private onAuthInvalid: TvRuntimeInputs['onAuthInvalid'] = null;

  constructor(deps: CoreDeps) {
    this.api = deps.api;
    this.registerMeta = deps.registerMeta;
    this.now = deps.now;
    this.timers = deps.timers;
    this.startSpread = deps.startSpread ?? (() => 0);
    this.live = deps.live;
    this.store = new RuntimeStore(deps.operations);
    this.resume = new NowResume(deps.resumeStore);
    this.imageTimer = new ImageDurationTimer(deps.timers, (reason) =>
      this.advanceNowItem({ reason }),
    );
  }

  get values(): TvRuntimeState {
    return this.store.values;
  }

  get playbackSync(): PlaybackSync {
    return this.store.values.playbackSync;
  }

  /**
   * The server's clock as estimated: every timing decision is taken on it. The client's live
   * estimate where it keeps one (a steady clock, so a step of the wall clock does not move it);
   * else the wall clock plus the last known offset.
   */
  serverNowMs(): number {
    const read = this.api.serverClock?.read();
    if (read) return read.serverNowMs;
    const offset = this.playbackSync.clock_offset_ms;
    return this.now() + (Number.isFinite(offset) ? offset : 0);
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The time stamped on what the back end is told (a completion): its own clock, as estimated. */
  serverNowIso(): string {
    return new Date(this.serverNowMs()).toISOString();
  }

  // --- profile copy and the shell's callbacks ---

  profile(): TvProfile | null {
    return this.disposed ? null : this.profileCopy;
  }

  replaceProfileCopy(profile: TvProfile | null): void {
    this.profileCopy = profile;
  }

  setCallbacks(inputs: TvRuntimeInputs): void {
    this.onProfileUpdate = inputs.onProfileUpdate ?? null;
    this.onAuthInvalid = inputs.onAuthInvalid ?? null;
  }

  /** Merges changes into the profile copy and hands the result to the shell. */
  updateProfile(changes: Partial<TvProfile>): TvProfile | null {
    const copy = this.profile();
    if (!copy) return null;
    const merged: TvProfile = { ...copy, ...changes };
    this.profileCopy = merged;
    const callback = this.onProfileUpdate;
    if (callback) {
      try {
        callback(merged);
      } catch {
        // The shell's failure must not stop the runtime.
      }
    }
    return merged;
  }

  callAuthInvalid(error: AuthInvalidError): void {
    const callback = this.onAuthInvalid;
    if (!callback) return;
    try {
      callback(error);
    } catch {
      // As above.
    }
  }

  // --- published values ---

  publish(patch: Parameters<RuntimeStore['set']>[0]): void {
    if (this.disposed) return;
    this.beforeWrite();
    this.store.set(patch);
  }

  batch(step: () => void): void {
    this.store.batch(step);
  }

  /** Replaces the timing record; a changed play-once value re-times the picture on screen. */
  setPlaybackSync(next: PlaybackSync): void {
    if (this.disposed) return;
    this.beforeWrite();
    const previous = this.playbackSync.play_once;
    this.publish({ playbackSync: next });
    if (previous !== next.play_once) {
      this.publish({ nextItem: this.upcoming() });
      this.syncImageTimer();
    }
  }

  // --- queue ---

  replaceQueue(items: readonly NowItem[]): void {
    if (this.disposed) return;
    // A waiting reset may empty the queue: settle it before the new state is worked out.
    this.beforeWrite();
    this.queue = [...items];
    const placed = this.gridPlacement();
    this.current = placed ? this.queue[placed.index]! : pickNowItem(this.queue, this.current);
    this.publish({
      nowItem: this.current,
      nextItem: this.upcoming(),
      queueLength: this.queue.length,
    });
    this.syncImageTimer();
  }

  /** The item the next advance will show, so the stage can load it ahead of the change. */
  private upcoming(): NowItem | null {
    const outcome = nextAdvance(this.queue, this.current, this.playbackSync.play_once);
    return outcome.kind === 'show' && outcome.item !== this.current ? outcome.item : null;
  }

  advanceNowItem(request?: AdvanceRequest): void {
    if (this.disposed) return;
    this.beforeWrite();
    const reason = reasonOr(
      isObjectOrArray(request) ? request.reason : undefined,
      'manual_advance',
    );
    const playOnce = this.playbackSync.play_once;
    const placed = this.gridPlacement();
    const outcome = placed
      ? { kind: 'show' as const, item: this.queue[placed.index] ?? null }
      : nextAdvance(this.queue, this.current, playOnce);
    if (outcome.kind === 'finished') {
      const recorded = this.markCompleted(this.playbackSync.assignment_id, undefined, reason);
      if (this.onPlayOnceFinished(recorded)) return;
    }
    if (outcome.item === this.current) {
      // On the grid the same picture may still have a little time left (the clock estimate
      // moved): it is timed again for that rest.
      if (placed) this.syncImageTimer();
      return;
    }
    this.current = outcome.item;
    this.publish({ nowItem: this.current, nextItem: this.upcoming() });
    this.syncImageTimer();
  }

  reportPlaybackCompleted(report?: PlaybackCompletedReport): void {
    if (this.disposed) return;
    const record: PlaybackCompletedReport = isObjectOrArray(report) ? report : {};
    const assignmentId = [record.assignment_id, record.assignmentId].find(isPresent);
    const completedAt = isPresent(record.completed_at) ? record.completed_at : record.completedAt;
    this.markCompleted(
      isPresent(assignmentId) ? assignmentId : this.playbackSync.assignment_id,
      completedAt,
      reasonOr(record.reason, 'external_report'),
    );
  }

  /** Records a completion; gives true when a new pending completion was recorded. */
  markCompleted(assignmentId: unknown, completedAt: unknown, reason: unknown): boolean {
    if (this.disposed) return false;
    const recorded = this.completions.mark(assignmentId, completedAt, () => this.serverNowIso());
    if (!recorded) return false;
    const profile = this.profile();
    if (profile) {
      this.resume.noteCompleted(profile.id, recorded.assignment_key, recorded.completed_at);
    }
    diagnostic('runtime.completion_recorded', {
      assignment_id: recorded.assignment_id,
      reason: typeof reason === 'string' && reason !== '' ? reason : 'unknown',
    });
    return true;
  }

  /** Empties the queue's picture timer for good (disposal). */
  stopImageTimer(): void {
    this.imageTimer.cancel();
  }

  /** Where a looping picture playlist with a start time stands now; null where no grid applies. */
  private gridPlacement(): GridPlacement | null {
    const sync = this.playbackSync;
    return placeOnPictureGrid({
      items: this.queue,
      startAtMs: sync.start_at_ms,
      serverNowMs: this.serverNowMs(),
      playOnce: sync.play_once,
    });
  }

  /**
   * How long the picture on screen stays: the rest of its slot on the grid; else its duration,
   * counted from the assignment's start when that lies ahead.
   */
  private imageDelayMs(): number | undefined {
    const current = this.current;
    if (!current) return undefined;
    const placed = this.gridPlacement();
    if (placed && this.queue[placed.index] === current) return placed.remainingMs;
    const wait = delayUntilStartMs(this.playbackSync.start_at_ms, this.serverNowMs());
    return wait > 0 ? wait + imageDurationMs(current) : undefined;
  }

  private syncImageTimer(): void {
    this.imageTimer.sync(
      this.current,
      this.queue.length,
      this.playbackSync.play_once,
      this.imageDelayMs(),
    );
  }
}
