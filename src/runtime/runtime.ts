import { globalTimerApi, Timeout } from '../base';
import { diagnostic } from '../diagnostics';
import type { AppStateSource } from '../platform/ports';
import type { TvProfile } from '../storage';
import { RuntimeCore } from './core';
import { underneathInput } from './playlist-end';
import { startRun, type StartedRun } from './run-start';
import { INITIAL_PLAYBACK_SYNC } from './store';
import type {
  AdvanceRequest,
  FailedReport,
  FlushRequest,
  FlushResult,
  PlaybackCompletedReport,
  ShownReport,
  TvRuntimeDeps,
  TvRuntimeInputs,
  TvRuntimeOperations,
  TvRuntimeSnapshot,
} from './types';

/** Delay of the reset after the profile's id or token changed: the next turn of the loop. */
export const RESET_DELAY_MS = 0;

/**
 * The long-running player loop bound to the shell's active profile. While it has a profile it
 * keeps one run going; a change of the profile's id or token ends that run and starts another,
 * and withdrawing the profile ends it and clears what the runtime shows. Framework-free: bind it
 * to a UI with `subscribe` and `getSnapshot`. No method throws.
 */
export class TvRuntime implements TvRuntimeOperations {
  readonly refreshNow: () => Promise<void>;
  readonly reportPlaybackCompleted: (report?: PlaybackCompletedReport) => void;
  readonly flushPlaybackCompletionAndRefreshNow: (request?: FlushRequest) => Promise<FlushResult>;
  readonly advanceNowItem: (request?: AdvanceRequest) => void;
  readonly reportItemShown: (report: ShownReport) => void;
  readonly reportItemFailed: (report: FailedReport) => void;

  private readonly core: RuntimeCore;
  private readonly appState: AppStateSource;
  private readonly resetTimer: Timeout;
  /** The current run, or null without a profile and after disposal; written only here. */
  private run: StartedRun | null = null;
  private inputProfile: TvProfile | null = null;
  private runId: string | undefined = undefined;
  private runToken: string | undefined = undefined;
  private disposed = false;

  constructor(deps: TvRuntimeDeps, inputs: TvRuntimeInputs = {}) {
    const timers = deps.timers ?? globalTimerApi;
    this.appState = deps.appState;
    this.resetTimer = new Timeout(timers);

    this.refreshNow = async () => {
      const run = this.run;
      if (this.disposed || !run) return;
      try {
        await run.nowSync.refreshNow();
      } catch {
        // Failures are published as state.
      }
    };
    this.reportPlaybackCompleted = (report) =>
      guard(() => this.core.reportPlaybackCompleted(report));
    this.advanceNowItem = (request) => guard(() => this.core.advanceNowItem(request));
    this.reportItemShown = (report) => guard(() => this.core.plays?.shown(report));
    this.reportItemFailed = (report) => guard(() => this.core.plays?.failed(report));
    this.flushPlaybackCompletionAndRefreshNow = async (request) => {
      const run = this.run;
      if (!run) return { ok: false, recovered: false, reason: 'runtime_not_ready' };
      try {
        return await run.flush(request);
      } catch {
        return { ok: false, recovered: false };
      }
    };

    this.core = new RuntimeCore({
      api: deps.api,
      registerMeta: deps.registerMeta,
      now: deps.now ?? (() => Date.now()),
      timers,
      resumeStore: deps.resumeStore,
      startSpread: deps.startSpread,
      live: deps.live,
      plays: deps.plays,
      operations: {
        refreshNow: this.refreshNow,
        reportPlaybackCompleted: this.reportPlaybackCompleted,
        flushPlaybackCompletionAndRefreshNow: this.flushPlaybackCompletionAndRefreshNow,
        advanceNowItem: this.advanceNowItem,
        reportItemShown: this.reportItemShown,
        reportItemFailed: this.reportItemFailed,
      },
    });
    // A reset still waiting for its turn is settled before anything else is published, so an
    // answer of the new run that arrives first is never overwritten by it.
    this.core.beforeWrite = () => this.settleReset();
    this.core.onPlayOnceFinished = (recorded) => this.finishPlayOnce(recorded);
    this.accept(inputs, true);
  }

  /** The shell's inputs, passed at every redraw; only a new profile id or token restarts. */
  setInputs(inputs: TvRuntimeInputs): void {
    if (this.disposed) return;
    this.accept(inputs ?? {}, false);
  }

  /**
   * Listens to changes of the published values; gives the function that stops listening. Bound,
   * like `getSnapshot`, so both can be handed to `useSyncExternalStore` as they are.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    return this.core.store.subscribe(listener);
  };

  /** The published values; the same object until one of them changes. */
  readonly getSnapshot = (): TvRuntimeSnapshot => this.core.store.getSnapshot();

  /** Ends the run, clears every timer and subscription and silences late answers. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resetTimer.dispose();
    this.endRun();
    this.core.dispose();
  }

  private accept(inputs: TvRuntimeInputs, first: boolean): void {
    this.core.setCallbacks(inputs);
    const profile = inputs.profile ?? null;
    if (profile !== this.inputProfile) {
      this.inputProfile = profile;
      this.core.replaceProfileCopy(profile);
    }
    const id = profile?.id;
    const token = profile?.token;
    if (!first && id === this.runId && token === this.runToken) return;
    const sameProfile = this.run !== null && id !== undefined && id === this.runId;
    // A withdrawn profile takes its kept content with it: it must not come back on its own.
    if (!profile && this.run !== null && this.runId !== undefined)
      this.core.resume.forget(this.runId);
    this.runId = id;
    this.runToken = token;
    // The reset's timer is set before the run starts, so it fires before the first now poll.
    this.resetTimer.schedule(RESET_DELAY_MS, () => this.applyReset());
    this.endRun();
    if (profile) this.run = startRun(this.core, this.appState, { sameProfile });
  }

  /** The end of a play-once list: the content underneath at once, the completion sent at once. */
  private finishPlayOnce(recorded: boolean): boolean {
    const current = this.run;
    if (!current) return false;
    const underneath = underneathInput(this.core);
    if (underneath) current.apply(underneath);
    // A video's end is flushed by the stage; a picture's end is only known here.
    if (recorded) {
      current.run.launch(() => current.flush({ source: 'playlist_finished' }));
    }
    return underneath !== null;
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.run.dispose();
  }

  private settleReset(): void {
    if (!this.resetTimer.pending) return;
    this.resetTimer.cancel();
    this.applyReset();
  }

  private applyReset(): void {
    const core = this.core;
    const profile = core.profile();
    core.batch(() => {
      const state = profile ? 'loading' : 'idle';
      core.publish({
        heartbeatState: state,
        nowState: state,
        errorMessage: null,
        isWaitingForApproval: false,
        preloadItems: [],
        todayCacheItems: [],
      });
      if (!profile) {
        core.setPlaybackSync(INITIAL_PLAYBACK_SYNC);
        core.replaceQueue([]);
        core.completions.clear();
        core.underneath = null;
      }
    });
    if (profile) {
      diagnostic('runtime.reset', {
        profile_id: profile.id,
        device_id: profile.device_id,
        status: profile.status,
        has_token: typeof profile.token === 'string' && profile.token !== '',
      });
    } else {
      diagnostic('runtime.reset_without_profile');
    }
  }
}

function guard(step: () => void): void {
  try {
    step();
  } catch {
    // Nothing fails past the runtime.
  }
}
