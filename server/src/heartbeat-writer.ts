// Heartbeats written behind: the latest of each device is held in memory and written with the
// others in batches, ordered by device, at least once every `everyMs`, and on a clean stop. A
// crash loses at most the last interval of last-seen times; completions and registrations never
// wait here (their routes write them at once).
import type { HeartbeatWrite, Store } from './store';

export interface HeartbeatWriter {
  record(beat: HeartbeatWrite): void;
  /** Writes everything held now; resolves when it is in the database. */
  flush(): Promise<void>;
  /** Final flush; later heartbeats are written at once. */
  stop(): Promise<void>;
  /** Devices held now. */
  held(): number;
}

export interface HeartbeatWriterOptions {
  everyMs: number;
  /** Rows per statement. */
  batchSize?: number;
  log: (line: string) => void;
}

export function createHeartbeatWriter(
  store: Store,
  options: HeartbeatWriterOptions,
): HeartbeatWriter {
  const batchSize = options.batchSize ?? 5000;
  let held = new Map<number, HeartbeatWrite>();
  let writing: Promise<void> = Promise.resolve();
  let stopped = false;
  let failing = false;

  const merge = (beat: HeartbeatWrite) => {
    const earlier = held.get(beat.id);
    // A heartbeat without a description keeps the one an earlier, unwritten one brought.
    held.set(beat.id, earlier && beat.meta === null ? { ...beat, meta: earlier.meta } : beat);
  };

  const writeHeld = async () => {
    if (held.size === 0) return;
    const taken = held;
    held = new Map();
    const beats = [...taken.values()].sort((a, b) => a.id - b.id);
    try {
      for (let start = 0; start < beats.length; start += batchSize) {
        await store.recordHeartbeats(beats.slice(start, start + batchSize));
      }
      if (failing) options.log('heartbeats are written again');
      failing = false;
    } catch (error) {
      // Kept for the next attempt unless a newer heartbeat of the same device came meanwhile.
      for (const beat of beats) if (!held.has(beat.id)) held.set(beat.id, beat);
      if (!failing) options.log(`writing heartbeats failed: ${(error as Error).message}`);
      failing = true;
    }
  };

  const flush = () => {
    writing = writing.then(writeHeld);
    return writing;
  };

  const timer = setInterval(() => {
    void flush();
  }, options.everyMs);
  timer.unref();

  return {
    record(beat) {
      merge(beat);
      if (stopped) void flush();
    },
    flush,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await flush();
    },
    held: () => held.size,
  };
}
