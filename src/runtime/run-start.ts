// The start of a run: the concerns it owns, wired to each other, and their first schedules.

import type { AppState, AppStateSource } from '../platform/ports';
import { AssignmentEnd } from './assignment-end';
import { AuthRecovery } from './auth-recovery';
import { ClockKeeper } from './clock-keeper';
import { ContentLists } from './content-lists';
import type { RuntimeContext } from './context';
import { Heartbeat } from './heartbeat';
import { RunLive } from './live-owner';
import { applyNowResult } from './now-apply';
import { NowSync } from './now-sync';
import { RunPlays } from './play-records';
import { NOW_POLL_DELAY_MS, type NowResultInput } from './now-timing';
import { restoreNowResult } from './resume';
import { Run } from './run';
import type { FlushRequest, FlushResult } from './types';
import { UpcomingStart } from './upcoming';

export const HEARTBEAT_INTERVAL_MS = 15000;
export const TODAY_ASSETS_INTERVAL_MS = 600000;

export interface RunStart {
  /**
   * The previous run had the same profile under another token (a replaced token). The play-once
   * completions belong to the profile, not to its token: one still waiting is delivered by this
   * run, as otherwise the back end would never learn of it while the screen stays on its end.
   * The acknowledgements do not carry over: they were the old device's.
   */
  sameProfile: boolean;
}

/** A started run and the faces of it that the runtime's published operations reach. */
export interface StartedRun {
  /** Owns every concern below; disposing it ends the run. */
  readonly run: Run;
  readonly nowSync: NowSync;
  /** Applies content the runtime itself decided on (not a now answer): no poll timing changes. */
  apply(input: NowResultInput): void;
  /** Sends the pending completion at once, then refreshes what to play. */
  flush(request?: FlushRequest): Promise<FlushResult>;
}

/**
 * Starts a run for the profile the context holds: an immediate heartbeat and one every 15000 ms,
 * the now-poll chain, the preload and today-assets refreshes, the clock keeper, the end of the
 * assignment, the next assignment's start, and the reaction to the app becoming active. Each is
 * an object the run owns; disposing the run ends them all.
 */
export function startRun(
  ctx: RuntimeContext,
  appState: AppStateSource,
  start: RunStart,
): StartedRun {
  const run = new Run(ctx.timers);
  const auth = run.add(new AuthRecovery(ctx, run));
  const end = run.add(new AssignmentEnd(ctx, run));
  const upcoming = run.add(new UpcomingStart(ctx, run, (input) => applyNowResult(ctx, end, input)));
  const lists = run.add(new ContentLists(ctx, run, auth, upcoming));
  const nowSync = run.add(new NowSync(ctx, run, { auth, upcoming, lists, end }));
  const clock = run.add(new ClockKeeper(ctx, run));
  const live = ctx.live
    ? run.add(new RunLive(ctx, run, ctx.live, clock, nowSync, ctx.now()))
    : undefined;
  const plays = ctx.plays
    ? run.add(new RunPlays(ctx, run, ctx.plays, ctx.live?.random ?? Math.random))
    : undefined;
  const heartbeat = run.add(new Heartbeat(ctx, run, auth, live, plays));

  if (start.sameProfile) ctx.completions.forgetAcknowledged();
  else ctx.completions.clear();
  // Before the first poll, so that a start without network shows the last content at once.
  const resumed = restoreNowResult(ctx);
  if (resumed) end.arm();
  clock.start();
  plays?.start();

  // Spread over the first period (see TvRuntimeDeps.startSpread). A screen with nothing stored
  // to show asks for its content at once: waiting would only keep it blank.
  const spread = Math.min(Math.max(ctx.startSpread(), 0), 0.999);
  afterSpread(run, Math.floor(spread * HEARTBEAT_INTERVAL_MS), () => {
    run.launch(() => heartbeat.send());
    run.every(HEARTBEAT_INTERVAL_MS, () => run.launch(() => heartbeat.send()));
  });
  const firstPollMs = resumed ? Math.floor(spread * NOW_POLL_DELAY_MS) : 0;
  nowSync.schedulePoll(firstPollMs);
  afterSpread(run, firstPollMs, () => {
    run.launch(() => lists.refreshPreload({ source: 'runtime_init' }));
    run.launch(() => lists.refreshTodayAssets({ source: 'runtime_init' }));
  });
  run.every(TODAY_ASSETS_INTERVAL_MS, () =>
    run.launch(() => lists.refreshTodayAssets({ source: 'interval' })),
  );
  watchAppState(run, appState, () => {
    run.launch(() => heartbeat.send());
    run.launch(() => nowSync.refreshFromSignal());
    run.launch(() => lists.refreshPreload({ source: 'app_active' }));
    run.launch(() => lists.refreshTodayAssets({ source: 'app_active' }));
  });

  return {
    run,
    nowSync,
    apply: (input) => applyNowResult(ctx, end, input),
    async flush(request) {
      const raw = typeof request === 'object' && request !== null ? request.source : undefined;
      const source = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : 'unknown';
      run.check();
      await heartbeat.send();
      run.check();
      const first = await nowSync.refreshFromSignal();
      run.launch(() => lists.refreshPreload({ source: `completion_sync:${source}` }));
      return { ok: first.ok || first.recovered, recovered: first.recovered };
    },
  };
}

/** Runs `start` now when `delayMs` is 0, else after it unless the run has ended. */
function afterSpread(run: Run, delayMs: number, start: () => void): void {
  if (delayMs <= 0) {
    start();
    return;
  }
  run.launch(async () => {
    await run.pause(delayMs);
    start();
  });
}

/** Calls `onActive` when the app comes back to the foreground, while the run lasts. */
function watchAppState(run: Run, appState: AppStateSource, onActive: () => void): void {
  let previous: AppState | undefined;
  try {
    previous = appState.currentState;
    run.own(
      appState.addEventListener((state) => {
        const changed = state !== previous;
        previous = state;
        if (changed && state === 'active' && !run.cancelled) onActive();
      }),
    );
  } catch {
    // Without app-state events the run simply has no foreground reaction.
  }
}
