/*
 * Drives a whole runtime over a scripted back end and a fake clock, and checks what survives from
 * one start to the next in a shared synchronous store. A typical case boots online so that an
 * answer is stored, ends that run, then starts another on the same store with all requests
 * failing, so whatever is on screen must come from the record. The running harness sits in one
 * module variable, so a case has to end a run before it starts the next. Later cases count store
 * writes, break the store, and check how stored content shifts the first requests of a run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlayerNowResult } from '../api';
import { createMemorySyncStore } from '../platform/memory';
import type { SyncKeyValueStore } from '../platform/ports';
import { createProfileStore, NOW_RESUME_STORAGE_KEY, readNowResume } from '../storage';
import {
  answer,
  apiError,
  createScriptedApi,
  failure,
  makeEmptyNowResult,
  makeHeartbeatResult,
  makeItem,
  makeNowResult,
  makeProfile,
  makeVideo,
  startRuntime,
  type RuntimeHarness,
  installRuntimeTestClock,
} from '../test-support';

const T0 = Date.UTC(2026, 11, 23, 6);

/**
 * The harness that restart() ends. Both boot helpers overwrite it without ending the one before,
 * so two starts without a restart between them would leave two runs on the same clock.
 */
let h: RuntimeHarness | undefined;
installRuntimeTestClock(T0);

// Built once: the builders number their items, and an answer must be the same at every poll.
const ITEMS = [makeVideo({ id: 'V' }), makeItem({ id: 'P' })];
/**
 * Three different pictures, so that successive answers can carry different queues and force the
 * record to be rewritten.
 */
const PICTURES = [0, 1, 2].map((n) => makeItem({ id: `P${n}` }));

/**
 * An assignment that began an hour ago and ends in a day, with the server clock 250 ms ahead.
 * Overrides replace whole fields: passing an assignment with just an id also drops version 3.
 */
const looping = (overrides: Partial<PlayerNowResult> = {}) =>
  makeNowResult({
    items: ITEMS,
    assignment: { id: 7, version: 3 },
    assignment_start_at_ms: T0 - 3600000,
    assignment_end_at_ms: T0 + 86400000,
    clock_offset_ms: 250,
    ...overrides,
  });

/** A start with the back end answering `now` to every poll; runs its first poll. */
async function boot(store: SyncKeyValueStore, now: PlayerNowResult = looping(), profile = {}) {
  const scripted = createScriptedApi();
  scripted.setDefault(
    'fetchPlayerNow',
    answer(() => now),
  );
  h = startRuntime({ scripted, resumeStore: store, profile: makeProfile(profile) });
  // Advancing by 0 runs the timers already due and lets their promises settle, so the first answer
  // is applied and stored before a test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/** A start with the back end unreachable; nothing is advanced yet. */
function bootOffline(store: SyncKeyValueStore, profile = {}) {
  const scripted = createScriptedApi();
  // A run launches these requests by itself. With all of them failing, content on screen can only
  // have come from the store.
  for (const op of [
    'sendHeartbeat',
    'fetchPlayerNow',
    'fetchPlayerPreload',
    'fetchPlayerTodayAssets',
  ] as const) {
    scripted.setDefault(op, failure(apiError(0)));
  }
  h = startRuntime({ scripted, resumeStore: store, profile: makeProfile(profile) });
  return h;
}

/**
 * Ends the run as a power cut would: the store belongs to the test and outlives it, while
 * everything the runtime held in memory is gone.
 */
function restart() {
  h?.end();
  h = undefined;
}

describe('resuming the last content', () => {
  it('shows it at once after a restart without network, until the back end answers', async () => {
    const store = createMemorySyncStore();
    await boot(store);
    restart();

    const offline = bootOffline(store);
    // Before any timer ran: the first poll has not even started.
    expect(offline.scripted.count('fetchPlayerNow')).toBe(0);
    // Only the queue and the timing come back. The state therefore still reads loading, and the
    // server time is null because the record does not hold one.
    expect(offline.snapshot()).toMatchObject({
      nowItem: { id: 'V' },
      queueLength: 2,
      nowState: 'loading',
      isWaitingForApproval: false,
      playbackSync: {
        assignment_id: 7,
        assignment_version: 3,
        start_at_ms: T0 - 3600000,
        end_at_ms: T0 + 86400000,
        play_once: false,
        clock_offset_ms: 250,
        server_time_ms: null,
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.timeline('fetchPlayerNow')).toEqual([['fetchPlayerNow', 0]]);
    // The failed poll changes the state to error but leaves the restored item on screen.
    expect(offline.snapshot()).toMatchObject({ nowItem: { id: 'V' }, nowState: 'error' });

    // The back end returns: its answer takes over at the next poll, without a restart.
    offline.scripted.setDefault(
      'fetchPlayerNow',
      answer(makeNowResult({ items: [makeItem({ id: 'NEW' })], assignment: { id: 8 } })),
    );
    await vi.advanceTimersByTimeAsync(30000);
    expect(offline.snapshot()).toMatchObject({
      nowItem: { id: 'NEW' },
      queueLength: 1,
      nowState: 'ok',
      playbackSync: { assignment_id: 8 },
    });
    restart();

    // ...and is what the next start without network shows.
    expect(bootOffline(store).snapshot()).toMatchObject({ nowItem: { id: 'NEW' }, queueLength: 1 });
  });

  it.each<[string, number, boolean]>([
    ['still running by the device clock plus the offset', T0 + 12000, true],
    ['ended by the device clock plus the offset', T0 + 15000, false],
  ])('restores an assignment %s', async (_name, restartAt, restored) => {
    // Server time is device time plus the offset. A restart at T0 + 12000 reads as T0 + 7000,
    // before the end at T0 + 10000. A restart at T0 + 15000 reads as exactly T0 + 10000, which
    // already counts as ended.
    const store = createMemorySyncStore();
    // The device clock runs 5 s ahead of the server's.
    await boot(store, looping({ clock_offset_ms: -5000, assignment_end_at_ms: T0 + 10000 }));
    restart();
    // Moves the clock without firing timers, and the run is already over, so the end can be
    // noticed only by the restore itself.
    vi.setSystemTime(restartAt);
    expect(bootOffline(store).snapshot().queueLength).toBe(restored ? 2 : 0);
  });

  it.each<[string, boolean, number, boolean]>([
    ['not yet completed', true, 5000, true],
    ['completed', true, 10000, false],
    ['completed, and still sent by the back end afterwards', true, 40000, false],
    ['looping, whose queue has wrapped round', false, 10000, true],
  ])('restores a play-once assignment %s', async (_name, playOnce, playedMs, restored) => {
    // The single item lasts 10 s, so 5000 is halfway and 10000 is the moment of completion. By
    // 40000 another poll has brought the same assignment again, and storing that answer must carry
    // the completion over instead of clearing it.
    const store = createMemorySyncStore();
    await boot(
      store,
      looping({
        items: [makeItem({ id: 'ONLY', duration_ms: 10000 })],
        assignment: { id: 'po-1' },
        assignment_play_once: playOnce,
        // A play-once list runs on its grid from its start: it starts now (server clock).
        assignment_start_at_ms: T0 + 250,
      }),
    );
    await vi.advanceTimersByTimeAsync(playedMs);
    restart();
    expect(bootOffline(store).snapshot().nowItem?.id).toBe(restored ? 'ONLY' : undefined);
  });

  it('delivers a completion that a restart cut off, and never replays what it completed', async () => {
    const store = createMemorySyncStore();
    const playOnce = looping({
      items: [makeItem({ id: 'ONLY', duration_ms: 10000 })],
      assignment: { id: 'po-1' },
      assignment_play_once: true,
      assignment_start_at_ms: T0 + 250,
    });
    await boot(store, playOnce);
    // Completed at 10 s; the power goes before the heartbeat at 15 s could carry it.
    await vi.advanceTimersByTimeAsync(12000);
    restart();

    // The back end never heard of it and still offers the assignment.
    const scripted = createScriptedApi();
    scripted.setDefault(
      'fetchPlayerNow',
      answer(() => playOnce),
    );
    // The first heartbeat gets no acknowledgement, so the completion has to be sent again with the
    // one 15 s later, which is acknowledged.
    scripted.script(
      'sendHeartbeat',
      answer(makeHeartbeatResult({ playback_completed_assignment_id: null })),
      answer(makeHeartbeatResult({ playback_completed_assignment_id: 'po-1' })),
    );
    h = startRuntime({ scripted, resumeStore: store, profile: makeProfile() });
    await vi.advanceTimersByTimeAsync(15000);
    const sent = scripted.requests.filter((r) => r.op === 'sendHeartbeat').map((r) => r.heartbeat);
    const completion = {
      assignment_id: 'po-1',
      status: 'completed',
      // On the server's clock, which these answers put 250 ms ahead.
      completed_at: new Date(T0 + 10000 + 250).toISOString(),
    };
    // The second run began at 12 s, yet both bodies carry the time of the original completion,
    // because the stored time is handed over and not taken anew.
    expect(sent.map((body) => body?.playback)).toEqual([completion, completion]);
    // The back end still offers the assignment, but its recorded completion keeps it off the
    // screen.
    expect(h.snapshot()).toMatchObject({ nowItem: null, queueLength: 0 });
    restart();

    // Acknowledged: a further restart has nothing left to deliver.
    const after = bootOffline(store);
    await vi.advanceTimersByTimeAsync(0);
    const last = after.scripted.requests.filter((r) => r.op === 'sendHeartbeat');
    expect(last.map((r) => r.heartbeat?.playback)).toEqual([undefined]);
    // The acknowledgement clears the waiting delivery but not the completed mark, so the
    // assignment stays away even with nothing left to send.
    expect(after.snapshot().queueLength).toBe(0);
  });

  it('keeps one record per profile', async () => {
    const store = createMemorySyncStore();
    await boot(store, looping({ items: [makeItem({ id: 'A' })] }), { id: 'local-1' });
    restart();
    await boot(store, looping({ items: [makeItem({ id: 'B' })] }), { id: 'local-2', token: 't2' });
    restart();
    expect(bootOffline(store, { id: 'local-1' }).snapshot().nowItem?.id).toBe('A');
    restart();
    expect(bootOffline(store, { id: 'local-2' }).snapshot().nowItem?.id).toBe('B');
    restart();
    // A profile without a record of its own starts empty; it must not fall back on another
    // profile's content.
    expect(bootOffline(store, { id: 'local-3' }).snapshot().nowItem).toBeNull();
  });

  it.each<[string, (harness: RuntimeHarness, store: SyncKeyValueStore) => Promise<void>]>([
    ['withdrawn', async (harness) => harness.setProfile(null)],
    [
      'forgotten',
      async (_harness, store) =>
        void (await createProfileStore({ syncStore: store }).removeTvProfile('local-1')),
    ],
    [
      'told by the back end that it has no assignment',
      async (harness) => {
        // The next poll applies an answer without an assignment, which makes the runtime forget
        // the record.
        harness.scripted.setDefault('fetchPlayerNow', answer(makeEmptyNowResult()));
        await vi.advanceTimersByTimeAsync(30000);
      },
    ],
  ])('starts empty after its profile was %s', async (_name, act) => {
    const store = createMemorySyncStore();
    await act(await boot(store), store);
    restart();
    expect(bootOffline(store).snapshot()).toMatchObject({ nowItem: null, queueLength: 0 });
    // This was the store's one record, so the key itself must be gone, not left holding an empty
    // collection.
    expect(store.getItem(NOW_RESUME_STORAGE_KEY)).toBeNull();
  });

  it('leaves content on screen alone when a new run starts', async () => {
    const store = createMemorySyncStore();
    const harness = await boot(store);
    // Too small a move of the clock to rewrite the record, which keeps 250.
    harness.scripted.setDefault('fetchPlayerNow', answer(looping({ clock_offset_ms: 260 })));
    await vi.advanceTimersByTimeAsync(30000);
    expect(readNowResume(store, 'local-1')?.clock_offset_ms).toBe(250);
    harness.scripted.defer('fetchPlayerNow');
    const before = harness.snapshot().playbackSync;
    harness.setProfile(makeProfile({ token: 'token-2' }));
    await vi.advanceTimersByTimeAsync(0);
    // Restoring over the visible content would bring back the stored offset of 250. Comparing by
    // identity also rules out a replacement by an equal object.
    expect(harness.snapshot().playbackSync).toBe(before);
    expect(before.clock_offset_ms).toBe(260);
  });

  it('changes nothing while the back end answers', async () => {
    // Built afresh for each observation, because the poll counter decides which picture comes and
    // which polls fail; both observations must count from 1.
    const script = () => {
      let poll = 0;
      const scripted = createScriptedApi();
      scripted.setDefault('fetchPlayerPreload', answer(looping()));
      scripted.setDefault(
        'fetchPlayerNow',
        answer(() => {
          poll += 1;
          if (poll % 4 === 0) throw apiError(503);
          return looping({ items: [PICTURES[poll % 3]!, ITEMS[0]!] });
        }),
      );
      return scripted;
    };
    const observe = async (resumeStore?: SyncKeyValueStore) => {
      // The observation before has moved the clock by ten minutes. Without this reset the times in
      // the two sets of snapshots could not match.
      vi.setSystemTime(T0);
      const harness = startRuntime({ scripted: script(), ...(resumeStore ? { resumeStore } : {}) });
      const seen: unknown[] = [];
      harness.runtime.subscribe(() => seen.push(harness.snapshot()));
      await vi.advanceTimersByTimeAsync(600000);
      harness.runtime.dispose();
      return { timeline: harness.timeline(), seen: JSON.stringify(seen) };
    };
    const without = await observe();
    const store = createMemorySyncStore();
    const withStore = await observe(store);
    // Both the request times and every published snapshot must agree, so storing may neither delay
    // a request nor cause an extra notification.
    expect(withStore).toEqual(without);
    // The store was used all the same.
    expect(readNowResume(store, 'local-1')?.items.map((item) => item.id)).toEqual(['P0', 'V']);
  });

  it('writes only when what it would restore changed', async () => {
    const store = createMemorySyncStore();
    const writes = vi.spyOn(store, 'setItem');
    let offset = 250;
    const scripted = createScriptedApi();
    scripted.setDefault(
      'fetchPlayerNow',
      answer(() => looping({ clock_offset_ms: offset })),
    );
    h = startRuntime({ scripted, resumeStore: store });
    await vi.advanceTimersByTimeAsync(3600000);
    const resumeWrites = () =>
      writes.mock.calls.filter(([key]) => key === NOW_RESUME_STORAGE_KEY).length;
    // An hour of identical answers costs the single write of the first one.
    expect(resumeWrites()).toBe(1);
    offset = 290;
    await vi.advanceTimersByTimeAsync(30000);
    // 290 is 40 ms from the stored 250, below the bound of 50, so the record stays as it is.
    expect(resumeWrites()).toBe(1);
    offset = 300;
    await vi.advanceTimersByTimeAsync(30000);
    // 300 is only 10 ms from the last answer but 50 ms from the stored 250. The comparison is with
    // the stored offset, so a slow drift still reaches the bound.
    expect(resumeWrites()).toBe(2);
    expect(readNowResume(store, 'local-1')?.clock_offset_ms).toBe(300);
  });

  it.each<[string, () => SyncKeyValueStore]>([
    [
      'a stored text that is not a record',
      () => createMemorySyncStore({ [NOW_RESUME_STORAGE_KEY]: '{"local-1":[1,2' }),
    ],
    [
      'a store that throws',
      () => ({
        getItem: () => {
          throw new Error('closed');
        },
        setItem: () => {
          throw new Error('closed');
        },
        removeItem: () => {
          throw new Error('closed');
        },
      }),
    ],
  ])('starts empty and plays on with %s', async (_name, makeStore) => {
    // The restore runs synchronously while the run starts, so an error escaping from the store
    // would stop the start itself.
    const store = makeStore();
    const offline = bootOffline(store);
    expect(offline.snapshot().nowItem).toBeNull();
    // Set before any timer has run, so the first poll already gets this answer; remembering it
    // then meets the same broken store.
    offline.scripted.setDefault('fetchPlayerNow', answer(looping()));
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.snapshot()).toMatchObject({ nowItem: { id: 'V' }, nowState: 'ok' });
  });
});

describe('a fleet starting at once', () => {
  // Stored content on screen lets the first poll wait; a blank screen asks at once. The first
  // heartbeat always waits its share of 15 s; the cadence after the first requests is unchanged.
  it.each([
    { stored: true, spread: 0.5, heartbeats: [7500, 22500], polls: [15000, 45000], preload: 15000 },
    { stored: false, spread: 0.5, heartbeats: [7500, 22500], polls: [0, 30000], preload: 0 },
    { stored: true, spread: 0, heartbeats: [0, 15000], polls: [0, 30000], preload: 0 },
    {
      stored: true,
      spread: 0.999,
      heartbeats: [14985, 29985],
      polls: [29970, 59970],
      preload: 29970,
    },
  ])(
    'spreads its first requests over their periods (stored content: $stored, spread $spread)',
    async ({ stored, spread, heartbeats, polls, preload }) => {
      const store = createMemorySyncStore();
      if (stored) {
        // Leaves a record behind without moving the clock, since this boot advances by 0.
        await boot(store);
        restart();
      }
      const scripted = createScriptedApi();
      scripted.setDefault('fetchPlayerNow', answer(looping()));
      const started = startRuntime({
        scripted,
        resumeStore: store,
        profile: makeProfile(),
        startSpread: () => spread,
      });
      h = started;
      if (stored) expect(started.snapshot().nowItem?.id).toBe('V');
      // Long enough for the latest time expected, the second poll at 59970.
      await vi.advanceTimersByTimeAsync(60000);
      const times = (op: Parameters<RuntimeHarness['timeline']>[0]) =>
        started.timeline(op).map(([, at]) => at);
      // With spread 0.5 the first heartbeat falls at 0.5 * 15000 = 7500, stored content or not,
      // and the next one a full period later.
      expect(times('sendHeartbeat').slice(0, 2)).toEqual(heartbeats);
      // With stored content and spread 0.999 the first poll falls at 0.999 * 30000 = 29970; with
      // nothing stored the spread is ignored and it falls at 0.
      expect(times('fetchPlayerNow').slice(0, 2)).toEqual(polls);
      // Preload and today assets wait for the same delay as the first poll, not for the
      // heartbeat's.
      expect(times('fetchPlayerPreload')[0]).toBe(preload);
      expect(times('fetchPlayerTodayAssets')[0]).toBe(preload);
    },
  );
});
