import type { AppState, AppStateSource } from '../platform/ports';
import { armAssignmentEnd } from './assignment-end';
import { ClockKeeper } from './clock-keeper';
import { refreshPreload, refreshTodayAssets } from './content-lists';
import type { RuntimeCore } from './core';
import { runHeartbeat } from './heartbeat';
import { startRunLive } from './live-owner';
import { fetchAndApplyNow } from './now-sync';
import { NOW_POLL_DELAY_MS } from './now-timing';
import { restoreNowResult } from './resume';
import { Run } from './run';
import { background } from './timers';
import type { FlushRequest, FlushResult } from './types';

export const HEARTBEAT_INTERVAL_MS = 15000;
export const NOW_POLL_AFTER_RECOVERY_MS = 2000;
export const MIN_NOW_POLL_DELAY_MS = 3000;
export const TODAY_ASSETS_INTERVAL_MS = 600000;

/** The delay after a failed poll: doubled, then held between 3000 and 30000 ms. */
export function backedOffNowPollDelay(current: number): number {
  return Math.min(NOW_POLL_DELAY_MS, Math.max(MIN_NOW_POLL_DELAY_MS, current * 2));
}

export interface RunStart {
  /**
   * The previous run had the same profile under another token (a replaced token). The play-once
   * completions belong to the profile, not to its token: one still waiting is delivered by this
   * run, as otherwise the back end would never learn of it while the screen stays on its end.
   * The acknowledgements do not carry over: they were the old device's.
   */
  sameProfile: boolean;
}

/**
 * Starts a run for the profile the core holds: an immediate heartbeat and one every 15000 ms,
 * the now-poll chain, the preload and today-assets refreshes, and the reaction to the app
 * becoming active. Everything it starts belongs to the returned run and ends with it.
 */
export function startRun(core: RuntimeCore, appState: AppStateSource, start: RunStart): Run {
  const run = new Run(core.timers);
  if (start.sameProfile) core.completions.forgetAcknowledged();
  else core.completions.clear();
  // Before the first poll, so that a start without network shows the last content at once.
  const resumed = restoreNowResult(core);
  if (resumed) armAssignmentEnd(core, run);
  const keeper = new ClockKeeper(core, run);
  keeper.start();
  startRunLive(core, run, keeper);

  // Spread over the first period (see TvRuntimeDeps.startSpread). A screen with nothing stored
  // to show asks for its content at once: waiting would only keep it blank.
  const spread = Math.min(Math.max(core.startSpread(), 0), 0.999);
  afterSpread(run, Math.floor(spread * HEARTBEAT_INTERVAL_MS), () => {
    background(runHeartbeat(core, run));
    run.every(HEARTBEAT_INTERVAL_MS, () => background(runHeartbeat(core, run)));
  });
  const firstPollMs = resumed ? Math.floor(spread * NOW_POLL_DELAY_MS) : 0;
  scheduleNowPoll(core, run, firstPollMs);
  afterSpread(run, firstPollMs, () => {
    background(refreshPreload(core, run, { source: 'runtime_init' }));
    background(refreshTodayAssets(core, run, { source: 'runtime_init' }));
  });
  run.every(TODAY_ASSETS_INTERVAL_MS, () =>
    background(refreshTodayAssets(core, run, { source: 'interval' })),
  );
  subscribeToAppState(core, run, appState);
  return run;
}

/** Runs `start` now when `delayMs` is 0, else after it unless the run has ended. */
function afterSpread(run: Run, delayMs: number, start: () => void): void {
  if (delayMs <= 0) {
    start();
    return;
  }
  background(
    run.wait(delayMs).then(() => {
      if (!run.cancelled) start();
    }),
  );
}

function subscribeToAppState(core: RuntimeCore, run: Run, appState: AppStateSource): void {
  let previous: AppState | undefined;
  try {
    previous = appState.currentState;
    run.own(
      appState.addEventListener((state) => {
        const changed = state !== previous;
        previous = state;
        if (!changed || state !== 'active' || run.cancelled) return;
        background(runHeartbeat(core, run));
        background(refreshNowFromSignal(core, run));
        background(refreshPreload(core, run, { source: 'app_active' }));
        background(refreshTodayAssets(core, run, { source: 'app_active' }));
      }),
    );
  } catch {
    // Without app-state events the run simply has no foreground reaction.
  }
}

/** Arms the run's one now-poll timer; each poll arms the next when it has ended. */
export function scheduleNowPoll(core: RuntimeCore, run: Run, delayMs: number): void {
  if (run.cancelled) return;
  run.nowPollTimer.schedule(delayMs, () => {
    background(
      runNowPoll(core, run).then((next) => {
        if (next !== undefined && !run.cancelled) scheduleNowPoll(core, run, next);
      }),
    );
  });
}

/** One poll; gives the delay of the next one, or undefined when the chain ends. */
export async function runNowPoll(core: RuntimeCore, run: Run): Promise<number | undefined> {
  if (!core.profile() || run.cancelled) return undefined;
  const result = await fetchAndApplyNow(core, run, { resetBackoff: true });
  if (run.cancelled) return undefined;
  if (result.ok) return NOW_POLL_DELAY_MS;
  if (result.recovered) return NOW_POLL_AFTER_RECOVERY_MS;
  run.nowPollDelayMs = backedOffNowPollDelay(run.nowPollDelayMs);
  return run.nowPollDelayMs;
}

/** A now refresh outside the chain; after a replaced token it asks once more with the new one. */
export async function refreshNowFromSignal(core: RuntimeCore, run: Run): Promise<void> {
  const first = await fetchAndApplyNow(core, run, { resetBackoff: true });
  if (first.recovered) await fetchAndApplyNow(core, run, { resetBackoff: true });
}

/** Sends the pending completion at once, then refreshes what to play. Never rejects. */
export async function flushPlaybackCompletionAndRefreshNowInternal(
  core: RuntimeCore,
  run: Run,
  request?: FlushRequest,
): Promise<FlushResult> {
  const raw = typeof request === 'object' && request !== null ? request.source : undefined;
  const source = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : 'unknown';
  if (run.cancelled) return { ok: false, recovered: false };
  await runHeartbeat(core, run);
  if (run.cancelled) return { ok: false, recovered: false };
  const first = await fetchAndApplyNow(core, run, { resetBackoff: true });
  if (first.recovered) await fetchAndApplyNow(core, run, { resetBackoff: true });
  background(refreshPreload(core, run, { source: `completion_sync:${source}` }));
  return { ok: first.ok || first.recovered, recovered: first.recovered };
}
