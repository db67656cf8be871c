// One runtime for 24 simulated hours on a virtual clock, against a scripted back end that fails
// 5% of requests at random (no answer, server errors and now and then a rejected token).
// Prints the requests by kind, the most timers the runtime held at once and the heap growth.
// Run: npx tsx bench/soak.ts [hours]
import v8 from 'node:v8';
import vm from 'node:vm';
import type { NowItem, PlayerNowResult, SignageApi } from '../src/api/index.ts';
import { TvRuntime, type TimerFunctions, type TvRuntimeInputs } from '../src/runtime/index.ts';
// The builders and the fake app state alone: the rest of the test support needs the test runner.
import { apiError, makeItem, makeProfile, makeRegisterMeta } from '../src/test-support/builders.ts';
import { FakeAppState } from '../src/test-support/fake-app-state.ts';
import type { TvProfile } from '../src/storage/index.ts';

const HOURS = Number(process.argv[2] ?? 24);
const HOUR_MS = 3600000;
/**
 * The simulation starts at midnight UTC, so hours elapsed since this moment, modulo 24, give the
 * hour of the day directly.
 */
const START_MS = Date.UTC(2026, 11, 23, 0, 0, 0);
const FAILURE_RATE = 0.05;
const SEED = 20261223;

// V8 adds gc to the globals of a context as that context is created, so the flag comes first and a
// fresh context is then made to take the function from.
v8.setFlagsFromString('--expose_gc');
const gc = vm.runInNewContext('gc') as () => void;

// --- deterministic randomness ---
let seed = SEED;
/**
 * Mulberry32: steps a 32-bit state and returns a number from 0 up to, but not including, 1. The
 * sequence depends only on the seed, so the order of draws decides which request gets which
 * number.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

// --- virtual clock: timers ordered by due time, then by creation ---
interface Entry {
  at: number;
  /**
   * Breaks ties between timers due at the same moment; the lower number fires first.
   */
  seq: number;
  callback: () => void;
  /**
   * The period of a repeating timer in ms, left undefined for a one-shot.
   */
  every?: number;
  /**
   * Both sides share one clock, and this tag lets the back end's and stage's timers stay out of
   * the runtime's count.
   */
  owner: 'runtime' | 'world';
}

/**
 * Time moves only inside runUntil, which jumps from one due timer to the next, so idle hours cost
 * nothing.
 */
class VirtualClock {
  now = START_MS;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();

  count(owner: Entry['owner']): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.owner === owner) n += 1;
    return n;
  }

  timers(owner: Entry['owner']): TimerFunctions {
    const add = (callback: () => void, ms: number, every?: number) => {
      const id = ++this.seq;
      // Negative, NaN and infinite delays become 0: the timer is due at the present moment but
      // still fires from the runUntil loop, not inside this call.
      const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
      this.entries.set(id, { at: this.now + delay, seq: id, callback, every, owner });
      return id;
    };
    const clear = (handle: unknown) => void this.entries.delete(handle as number);
    return {
      setTimeout: (callback, ms) => add(callback, ms),
      // The period is at least 1 ms, because one of 0 would be due again at the same moment
      // without end and keep runUntil from advancing.
      setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
      clearTimeout: clear,
      clearInterval: clear,
    };
  }

  private nextDue(): [number, Entry] | undefined {
    let best: [number, Entry] | undefined;
    for (const pair of this.entries) {
      const [, entry] = pair;
      if (!best || entry.at < best[1].at || (entry.at === best[1].at && entry.seq < best[1].seq)) {
        best = pair;
      }
    }
    return best;
  }

  /** Fires every timer due up to `end`, letting promise chains settle after each one. */
  async runUntil(end: number, onTick: () => void): Promise<void> {
    for (;;) {
      const due = this.nextDue();
      if (!due || due[1].at > end) break;
      const [id, entry] = due;
      this.now = entry.at;
      // The timer is rescheduled before its callback runs, so the callback can clear its own
      // interval. The next time counts from the due time: a 15000 ms interval due at 30000 moves
      // to 45000. The map key stays the handle the caller holds, while the new seq queues it
      // behind timers already waiting for that moment.
      if (entry.every !== undefined) {
        entry.at += entry.every;
        entry.seq = ++this.seq;
      } else {
        this.entries.delete(id);
      }
      entry.callback();
      // Without this pause the loop could pick the next timer before promise follow-ups had set or
      // cleared theirs.
      await settle();
      onTick();
    }
    // Time reaches the end even when nothing was due there; later timers stay queued for the next
    // call.
    this.now = end;
  }
}

/**
 * An immediate runs once the microtask queue is empty, so chains of already resolved promises
 * finish first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const clock = new VirtualClock();
const world = clock.timers('world');

// --- scripted back end ---
const requests = new Map<string, number>();
const failures = new Map<string, number>();
let tokenSerial = 1;

const pictureA = makeItem({ id: 'pic-a', duration_ms: 60000 });
const pictureB = makeItem({ id: 'pic-b', duration_ms: 45000 });
const video = makeItem({ id: 'vid', type: 'video', url: 'http://media.test/loop.mp4' });

/** Between 12:00 and 13:00 a play-once assignment runs, a new one every 10 minutes. */
function nowAnswer(): PlayerNowResult {
  const hourOfDay = Math.floor((clock.now - START_MS) / HOUR_MS) % 24;
  const playOnce = hourOfDay === 12;
  const items: NowItem[] = playOnce ? [video, pictureA] : [pictureA, pictureB, video];
  // Counts ten-minute slots since the start: at 12:25 on the first day, 745 minutes give slot 74
  // and id 1074, and at 12:30 it becomes 1075. The slot number keeps growing over the days, so no
  // play-once id comes back later.
  const assignmentId = playOnce ? 1000 + Math.floor((clock.now - START_MS) / 600000) : 7;
  return {
    item: items[0] ?? null,
    items: items.map((item) => ({ ...item })),
    screen_id: 3,
    assignment: { id: assignmentId, version: 1, play_once: playOnce },
    assignment_start_at_ms: null,
    assignment_end_at_ms: null,
    assignment_play_once: playOnce,
    trace_id: `tr-${clock.now}`,
    clock_offset_ms: 12,
    server_time_ms: clock.now + 12,
  };
}

/**
 * Counts the request and draws its latency and outcome at once, but builds the answer only on
 * delivery, so the answer shows the clock and playlist of that later moment.
 */
function call<T>(kind: string, produce: () => T, canReject = true): Promise<T> {
  requests.set(kind, (requests.get(kind) ?? 0) + 1);
  // Whole milliseconds from 20 to 419.
  const latency = 20 + Math.floor(random() * 400);
  const roll = random();
  return new Promise<T>((resolve, reject) => {
    // A world timer, so requests in flight do not raise the runtime's timer count.
    world.setTimeout(() => {
      if (roll < FAILURE_RATE) {
        failures.set(kind, (failures.get(kind) ?? 0) + 1);
        // Stretches the failing range back to 0 to 1, so one draw also picks the kind of failure:
        // a roll of 0.03 gives 0.6 and so 503, while 401 takes the top tenth, about 0.5% of
        // requests. With canReject false the status is 0 whatever the roll.
        const pick = roll / FAILURE_RATE;
        const status = !canReject || pick < 0.45 ? 0 : pick < 0.9 ? 503 : 401;
        reject(apiError(status));
        return;
      }
      resolve(produce());
    }, latency);
  });
}

const api: SignageApi = {
  registerTv: () =>
    call(
      'registerTv',
      () => ({
        device_id: 7,
        token: `token-${++tokenSerial}`,
        status: 'active' as const,
        branch_id: 3,
        last_seen_at: null,
        trace_id: `tr-reg-${clock.now}`,
      }),
      false,
    ),
  sendHeartbeat: (_token, options) =>
    call('sendHeartbeat', () => {
      // The answer echoes the reported assignment id as completed, or null when the heartbeat
      // carried none.
      const playback = options?.playback as { assignment_id?: number } | undefined;
      return {
        status: 'active' as const,
        last_seen_at: new Date(clock.now).toISOString(),
        playback_completed_assignment_id: playback?.assignment_id ?? null,
        trace_id: `tr-hb-${clock.now}`,
      };
    }),
  fetchPlayerNow: () => call('fetchPlayerNow', nowAnswer),
  fetchPlayerPreload: () => call('fetchPlayerPreload', nowAnswer),
  fetchPlayerTodayAssets: () =>
    call('fetchPlayerTodayAssets', () => ({
      items: [pictureA, pictureB, video].map((item) => ({ ...item })),
      date: new Date(clock.now).toISOString().slice(0, 10),
      trace_id: `tr-today-${clock.now}`,
    })),
  isPlayerPreloadConfigured: () => true,
  isPlayerTodayAssetsConfigured: () => true,
  normalizeNowPayload: () => {
    throw new Error('not used');
  },
  fetchBranchGroups: () => Promise.reject(new Error('not used')),
  fetchBranches: () => Promise.reject(new Error('not used')),
  fetchDevices: () => Promise.reject(new Error('not used')),
};

// --- the platform and a stand-in for the shell and the stage ---
const appState = new FakeAppState('active');
let profile: TvProfile = makeProfile();
let authInvalidCalls = 0;
let runsStarted = 1;

const inputs = (): TvRuntimeInputs => ({
  profile,
  onProfileUpdate: (next) => {
    // Deferred to a microtask so that setInputs does not re-enter the runtime from within its own
    // callback.
    queueMicrotask(() => {
      // The comparison has to come before the assignment below, which replaces the old token.
      if (next.token !== profile.token) runsStarted += 1;
      profile = next;
      runtime.setInputs(inputs());
    });
  },
  onAuthInvalid: () => {
    authInvalidCalls += 1;
  },
});

const runtime = new TvRuntime(
  {
    api,
    appState,
    registerMeta: () => makeRegisterMeta(),
    now: () => clock.now,
    timers: clock.timers('runtime'),
  },
  inputs(),
);

// The stage: a video on screen ends after 20 s; a play-once video also reports and flushes.
let shownId: string | undefined;
let videoEnds = 0;
const stageTimer = { handle: undefined as unknown };
runtime.subscribe(() => {
  const snapshot = runtime.getSnapshot();
  const id = snapshot.nowItem?.id;
  // Notifications that leave the item unchanged must not restart the 20 s of a running video.
  if (id === shownId) return;
  shownId = id;
  if (stageTimer.handle !== undefined) world.clearTimeout(stageTimer.handle);
  stageTimer.handle = undefined;
  if (snapshot.nowItem?.type !== 'video') return;
  stageTimer.handle = world.setTimeout(() => {
    // Reset before the calls below: they may change the item and let the subscriber store a new
    // handle, which a later reset would lose.
    stageTimer.handle = undefined;
    videoEnds += 1;
    // Read afresh, since the snapshot from the start of the video is 20 s old by now.
    const current = runtime.getSnapshot();
    if (current.playbackSync.play_once) {
      current.reportPlaybackCompleted({ reason: 'video_play_to_end' });
      current.advanceNowItem({ reason: 'video_play_to_end' });
      void current.flushPlaybackCompletionAndRefreshNow({ source: 'video_play_to_end' });
    } else {
      current.advanceNowItem({ reason: 'video_item_ended' });
    }
  }, 20000);
});

// Twice a day the TV goes to the background for ten minutes.
for (const hour of [8, 20]) {
  // Set before the clock has moved, so the delays count from midnight: background at 8:00 and
  // 20:00, active again at 8:10 and 20:10.
  world.setTimeout(() => appState.emit('background'), hour * HOUR_MS);
  world.setTimeout(() => appState.emit('active'), hour * HOUR_MS + 600000);
}

// --- run ---
let maxRuntimeTimers = 0;
const heapMb: number[] = [];
const heapNow = () => {
  // Collecting first leaves only live objects in the reading.
  gc();
  return process.memoryUsage().heapUsed / 1048576;
};

const startedAt = performance.now();
heapMb.push(heapNow());
for (let hour = 1; hour <= HOURS; hour += 1) {
  await clock.runUntil(START_MS + hour * HOUR_MS, () => {
    // Sampled after each timer has settled, so timers set by promise follow-ups are included.
    maxRuntimeTimers = Math.max(maxRuntimeTimers, clock.count('runtime'));
  });
  heapMb.push(heapNow());
}
const wallMs = performance.now() - startedAt;
/**
 * Taken before dispose, so the final state printed is that of the running player.
 */
const snapshot = runtime.getSnapshot();
runtime.dispose();
await settle();

/**
 * Over 24 hours this gives 5760 heartbeats, 2880 now requests and 144 asset requests; kinds
 * without an entry print no such note.
 */
const expected: Record<string, number> = {
  sendHeartbeat: (HOURS * HOUR_MS) / 15000,
  fetchPlayerNow: (HOURS * HOUR_MS) / 30000,
  fetchPlayerTodayAssets: (HOURS * HOUR_MS) / 600000,
};
console.log(`soak: ${HOURS} simulated hours in ${(wallMs / 1000).toFixed(1)} s of wall time`);
console.log('requests by kind (failed), against one per interval:');
for (const kind of [
  'sendHeartbeat',
  'fetchPlayerNow',
  'fetchPlayerPreload',
  'fetchPlayerTodayAssets',
  'registerTv',
]) {
  const note = expected[kind] ? `  (one per interval: ${expected[kind]})` : '';
  console.log(
    `  ${kind.padEnd(24)} ${String(requests.get(kind) ?? 0).padStart(6)} (${failures.get(kind) ?? 0})${note}`,
  );
}
console.log(
  `runs started: ${runsStarted}; onAuthInvalid calls: ${authInvalidCalls}; video ends: ${videoEnds}`,
);
console.log(`max runtime timers pending at once: ${maxRuntimeTimers}`);
console.log(`runtime timers pending after dispose: ${clock.count('runtime')}`);
console.log(`app-state listeners after dispose: ${appState.listenerCount}`);
/**
 * Drops the reading from before the first hour, so start-up allocations do not count as growth.
 */
const settled = heapMb.slice(1);
console.log(
  `heap after gc: start ${heapMb[0]?.toFixed(2)} MB, hour 1 ${settled[0]?.toFixed(2)} MB, ` +
    `hour ${HOURS} ${settled.at(-1)?.toFixed(2)} MB, growth hour 1 -> ${HOURS}: ` +
    `${((settled.at(-1) ?? 0) - (settled[0] ?? 0)).toFixed(2)} MB, ` +
    `range ${Math.min(...settled).toFixed(2)}-${Math.max(...settled).toFixed(2)} MB`,
);
console.log(
  `final state: heartbeat ${snapshot.heartbeatState}, now ${snapshot.nowState}, ` +
    `on screen ${snapshot.nowItem?.id ?? 'nothing'}, queue ${snapshot.queueLength}`,
);
