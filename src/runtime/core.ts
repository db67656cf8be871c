import type { NowItem, SignageApi } from '../api';
import { isObjectOrArray, isPresent } from '../api';
import type { TimerApi } from '../base';
import type { SyncKeyValueStore } from '../platform/ports';
import { diagnostic } from '../diagnostics';
import type { RegisterMeta, TvProfile } from '../storage';
import { CompletionLedger } from './completion';
import type { RuntimeContext } from './context';
import { PlayQueue } from './play-queue';
import { reasonOr } from './queue';
import { RecoveryPacing } from './recovery-pacing';
import type { NowResultInput } from './now-timing';
import { NowResume } from './resume-store';
import { PlayLedger } from './play-ledger';
import { RuntimeStore, type StatePatch } from './store';
import type {
  AdvanceRequest,
  AuthInvalidError,
  PlaybackCompletedReport,
  PlaybackSync,
  TvRuntimeInputs,
  TvRuntimeOperations,
  RuntimeLiveDeps,
  RuntimePlaysDeps,
  TvRuntimeState,
} from './types';

export interface CoreDeps {
  api: SignageApi;
  registerMeta: () => RegisterMeta;
  now: () => number;
  timers: TimerApi;
  operations: TvRuntimeOperations;
  resumeStore?: SyncKeyValueStore | undefined;
  startSpread?: (() => number) | undefined;
  live?: RuntimeLiveDeps | undefined;
  plays?: RuntimePlaysDeps | undefined;
}

/**
 * What outlives the runs: the context every concern works against (the profile copy and the
 * shell's callbacks, the published values, the clocks) and the play queue with its play-once
 * completions. The concerns of a run live in their own modules and act on it.
 */
export class RuntimeCore implements RuntimeContext {
  readonly api: SignageApi;
  readonly registerMeta: () => RegisterMeta;
  readonly keyStore: SyncKeyValueStore | undefined;
  readonly now: () => number;
  readonly timers: TimerApi;
  readonly startSpread: () => number;
  readonly store: RuntimeStore;
  readonly completions = new CompletionLedger();
  readonly recoveryPacing = new RecoveryPacing();
  readonly resume: NowResume;
  /** See TvRuntimeDeps.live. */
  readonly live: RuntimeLiveDeps | undefined;
  readonly plays: PlayLedger | undefined;

  underneath: NowResultInput | null = null;

  disposed = false;
  /** Runs before every write of a published value; the lifecycle uses it to settle a reset. */
  beforeWrite: () => void = () => {};
  /**
   * Called when an advance runs past the last item of a play-once list; `recorded` tells that
   * this advance recorded the completion. Gives true when it put other content on screen.
   */
  onPlayOnceFinished: (recorded: boolean) => boolean = () => false;

  private readonly queue: PlayQueue;
  /** Set while an advance runs when it found the play-once list at its end. */
  private listFinished = false;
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
    this.plays = deps.plays
      ? new PlayLedger(
          deps.plays,
          (wallMs) => wallMs + (this.serverNowMs() - this.now()),
          () => ({
            device_id: this.profile()?.device_id ?? null,
            assignment_id: this.playbackSync.assignment_id ?? null,
            assignment_version: versionNumber(this.playbackSync.assignment_version),
          }),
        )
      : undefined;
    const store = new RuntimeStore(deps.operations);
    this.store = store;
    this.resume = new NowResume(deps.resumeStore);
    this.keyStore = deps.resumeStore;
    this.queue = new PlayQueue(
      {
        timers: deps.timers,
        playbackSync: () => this.playbackSync,
        serverNowMs: () => this.serverNowMs(),
        get values() {
          return store.values;
        },
        publish: (patch) => this.publish(patch),
        finished: (reason) => {
          this.listFinished = true;
          return this.onPlayOnceFinished(
            this.markCompleted(this.playbackSync.assignment_id, undefined, reason),
          );
        },
      },
      (reason) => this.advanceNowItem({ reason }),
    );
  }

  get values(): TvRuntimeState {
    return this.store.values;
  }

  get playbackSync(): PlaybackSync {
    return this.store.values.playbackSync;
  }

  /**
   * The client's live estimate where it keeps one (a steady clock, so a step of the wall clock
   * does not move it); else the wall clock plus the last known offset.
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

  publish(patch: StatePatch): void {
    if (this.disposed) return;
    this.beforeWrite();
    this.store.set(patch);
  }

  batch(step: () => void): void {
    this.store.batch(step);
  }

  setPlaybackSync(next: PlaybackSync): void {
    if (this.disposed) return;
    this.beforeWrite();
    const previous = this.playbackSync;
    this.publish({ playbackSync: next });
    if (previous.play_once !== next.play_once) this.queue.playOnceChanged();
    else if (previous.clock_offset_ms !== next.clock_offset_ms) this.queue.clockMoved();
  }

  // --- queue ---

  replaceQueue(items: readonly NowItem[]): void {
    if (this.disposed) return;
    // A waiting reset may empty the queue: settle it before the new state is worked out.
    this.beforeWrite();
    this.queue.replace(items);
    if (items.length === 0) this.plays?.cut('no_content');
  }

  advanceNowItem(request?: AdvanceRequest): void {
    if (this.disposed) return;
    this.beforeWrite();
    const reason = reasonOr(
      isObjectOrArray(request) ? request.reason : undefined,
      'manual_advance',
    );
    const before = this.values.nowItem;
    this.listFinished = false;
    this.queue.advance(reason);
    if (!this.plays) return;
    const after = this.values;
    this.plays.advanced(
      reason,
      after.nowItem !== before
        ? 'changed'
        : this.listFinished
          ? 'finished'
          : after.queueLength === 1 && after.nowSlot === null && !this.playbackSync.play_once
            ? 'repeated'
            : 'unchanged',
    );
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

  /**
   * Records a completion, stamped with the server's clock as estimated; gives true when a new
   * pending completion was recorded.
   */
  private markCompleted(assignmentId: unknown, completedAt: unknown, reason: unknown): boolean {
    if (this.disposed) return false;
    const stamp = () => new Date(this.serverNowMs()).toISOString();
    const recorded = this.completions.mark(assignmentId, completedAt, stamp);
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

  /** Ends the picture timer for good and silences every later write. */
  dispose(): void {
    this.disposed = true;
    this.plays?.dispose();
    this.queue.dispose();
    this.store.dispose();
  }
}

/** An assignment's version as a record carries it: a whole number, or none. */
function versionNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}
