// Play records older than the retention go in small batches with a pause between them, so that
// a backlog of millions (a first prune, a shortened retention) never holds the API up: a batch
// takes a few milliseconds, and requests run in the gaps.
import type { Store } from './store';

const DAY_MS = 86_400_000;

export interface PlayPrunerOptions {
  retentionDays: number;
  clock: () => number;
  log: (line: string) => void;
  /** Between passes. */
  everyMs?: number;
  /** Records per statement. */
  batch?: number;
  /** Between two statements of one pass. */
  pauseMs?: number;
}

export interface PlayPruner {
  /** One pass now: every record past the retention, batch by batch; gives how many went. */
  pass(): Promise<number>;
  stop(): Promise<void>;
}

export function startPlayPruner(store: Store, options: PlayPrunerOptions): PlayPruner {
  const everyMs = options.everyMs ?? 600_000;
  const batch = options.batch ?? 1000;
  const pauseMs = options.pauseMs ?? 20;
  let stopped = false;
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let failing = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const pause = setTimeout(resolve, ms);
      pause.unref();
    });

  const runPass = async (): Promise<number> => {
    let total = 0;
    try {
      for (;;) {
        const before = options.clock() - options.retentionDays * DAY_MS;
        const deleted = await store.prunePlays(before, batch);
        total += deleted;
        if (deleted < batch || stopped) break;
        await sleep(pauseMs);
      }
      if (total > 0)
        options.log(`pruned ${total} play records older than ${options.retentionDays} days`);
      failing = false;
    } catch (error) {
      // The next pass tries again; said once while it keeps failing.
      if (!failing) options.log(`pruning play records failed: ${(error as Error).message}`);
      failing = true;
    }
    return total;
  };

  const pass = () => {
    running ??= runPass().finally(() => {
      running = null;
    });
    return running;
  };

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      void pass().then(() => schedule(everyMs));
    }, ms);
    timer.unref();
  };
  // Processes that start together do not prune together.
  schedule(Math.round(Math.random() * Math.min(everyMs, 60_000)));

  return {
    pass,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
