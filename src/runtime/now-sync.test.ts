/*
 * Checks how a now answer turns into the published snapshot, first through the pure clock and
 * version helpers, then through a whole runtime. The runtime tests queue answers or failures per
 * API operation, start the runtime, let the pending promises settle and read the snapshot or the
 * recorded requests. Scripted answers are used up in the order they were queued, so a test's first
 * one usually goes to the request made at start and the next to a refresh or poll. Each runtime
 * group sets the test clock to the same instant and shares one harness variable, which a test must
 * assign before reading it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  apiError,
  createScriptedApi,
  failure,
  makeHeartbeatResult,
  makeItem,
  makeNowResult,
  makeProfile,
  makeTodayResult,
  startRuntime,
  type RuntimeHarness,
  type ScriptedApi,
  installRuntimeTestClock,
} from '../test-support';
import { isAssignmentActive, resolveAssignmentVersion, resolveReferenceNowMs } from './now-timing';
import { INITIAL_PLAYBACK_SYNC } from './store';

/**
 * A fixed UTC instant, so starts, ends and server times can be written as offsets from it. The
 * month argument counts from zero.
 */
const T0 = Date.UTC(2026, 11, 23, 6);

describe('server clock helpers', () => {
  const now = () => 1000;

  // With the device clock fixed at 1000, a missing server time gives 1000 + 70 = 1070. NaN counts
  // as missing too, and an infinite offset counts as zero, which leaves plain 1000.
  it('takes the server time, else the device time plus a finite offset', () => {
    expect(resolveReferenceNowMs(5000, 70, now)).toBe(5000);
    expect(resolveReferenceNowMs(undefined, 70, now)).toBe(1070);
    expect(resolveReferenceNowMs(Number.NaN, Number.POSITIVE_INFINITY, now)).toBe(1000);
  });

  // The end is exclusive: at server time 5000 an end of 5001 is active and an end of 5000 is over.
  // The last two rows find the same edge on the device clock, where 1000 + 99 = 1099 is still
  // before 1100 but 1000 + 100 is not. A null end means the assignment does not expire.
  it.each<[string, unknown, unknown, unknown, unknown, boolean]>([
    ['no assignment', null, undefined, 5000, 0, false],
    ['an assignment that is not an object', 'a-1', undefined, 5000, 0, false],
    ['no end', { id: 1 }, null, 5000, 0, true],
    ['an end after the server time', { id: 1 }, 5001, 5000, 0, true],
    ['an end equal to the server time', { id: 1 }, 5000, 5000, 0, false],
    ['an end before the server time', { id: 1 }, 4999, 5000, 0, false],
    ['no server time: device time plus offset', { id: 1 }, 1100, undefined, 99, true],
    ['no server time and the offset reaches the end', { id: 1 }, 1100, undefined, 100, false],
  ])('isAssignmentActive: %s', (_name, assignment, endAt, serverTime, offset, expected) => {
    expect(isAssignmentActive(assignment, endAt, serverTime, offset, now)).toBe(expected);
  });

  // The rows fix the order of fallback: an unusable version, such as an empty string or NaN, gives
  // way to sequence or revision, and id is used only when nothing better is there. Strings are
  // trimmed but stay strings, so ' 3 ' gives '3' and not the number 3.
  it.each<[unknown, unknown]>([
    [{ version: ' 3 ', sequence: 9 }, '3'],
    [{ version: '', sequence: 7 }, 7],
    [{ version: Number.NaN, revision: 'r2' }, 'r2'],
    [{ updated_at: '2026-12-01T00:00:00Z', id: 5 }, '2026-12-01T00:00:00Z'],
    [{ id: 5 }, 5],
    [{ name: 'x' }, null],
    ['v1', null],
    [null, null],
  ])('resolveAssignmentVersion(%o) gives %o', (assignment, expected) => {
    expect(resolveAssignmentVersion(assignment)).toBe(expected);
  });
});

describe('applying now answers', () => {
  let h: RuntimeHarness;
  installRuntimeTestClock(T0);

  // The script has to be in place before the runtime starts, because starting already sends the
  // first now request. Advancing by 0 ms lets the promise chain finish without reaching the next
  // poll.
  async function start(script: (api: ScriptedApi) => void) {
    const scripted = createScriptedApi();
    script(scripted);
    h = startRuntime({ scripted });
    await vi.advanceTimersByTimeAsync(0);
  }

  // The start lies 60 s ahead, yet the queue is published at once: whether an assignment is active
  // depends on its end, not its start. The start travels in the timing record instead.
  it('publishes the queue, the states and the timing record of an active assignment', async () => {
    const items = [makeItem({ id: 'A' }), makeItem({ id: 'B' })];
    await start((api) =>
      api.script(
        'fetchPlayerNow',
        answer(
          makeNowResult({
            items,
            assignment: { id: 'a-7', version: 4 },
            assignment_start_at_ms: T0 + 60000,
            assignment_end_at_ms: T0 + 3600000,
            assignment_play_once: true,
            clock_offset_ms: -250,
            server_time_ms: T0 - 250,
            trace_id: 'trace-n1',
          }),
        ),
      ),
    );
    expect(h.snapshot()).toMatchObject({
      nowItem: items[0],
      queueLength: 2,
      nowState: 'ok',
      errorMessage: null,
      isWaitingForApproval: false,
      playbackSync: {
        assignment_id: 'a-7',
        assignment_version: 4,
        start_at_ms: T0 + 60000,
        end_at_ms: T0 + 3600000,
        play_once: true,
        clock_offset_ms: -250,
        server_time_ms: T0 - 250,
      },
    });
  });

  it.each([
    [
      'an assignment that ended by the server clock',
      makeNowResult({ assignment_end_at_ms: T0, server_time_ms: T0, clock_offset_ms: 40 }),
    ],
    ['items without an assignment', makeNowResult({ assignment: null, clock_offset_ms: 40 })],
  ])('shows the waiting state for %s', async (_name, result) => {
    // The first answer is taken at start and the second by the manual refresh, so the waiting
    // state has to replace what the first answer published.
    await start((api) => api.script('fetchPlayerNow', answer(makeNowResult()), answer(result)));
    await h.runtime.refreshNow();
    const snapshot = h.snapshot();
    expect(snapshot).toMatchObject({
      nowItem: null,
      queueLength: 0,
      isWaitingForApproval: true,
      errorMessage: 'Admin onayı bekleniyor.',
    });
    // Losing the assignment resets its own fields but not the clock: the offset of 40 ms describes
    // this device against the server and stays useful for the next assignment.
    expect(snapshot.playbackSync).toEqual({
      ...INITIAL_PLAYBACK_SYNC,
      clock_offset_ms: 40,
      server_time_ms: result.server_time_ms ?? null,
    });
  });

  // An answer without clock fields leaves all three as they were. The third answer changes the
  // offset to 90 and clears the bound, while the server time stays at T0 + 120 because no newer
  // one came.
  it('keeps the clock fields of the last answer that had them', async () => {
    await start((api) =>
      api.script(
        'fetchPlayerNow',
        answer(
          makeNowResult({ clock_offset_ms: 120, clock_error_ms: 15, server_time_ms: T0 + 120 }),
        ),
        answer(makeNowResult()),
        // An offset without a bound has none: the old bound described another estimate.
        answer(makeNowResult({ clock_offset_ms: 90 })),
      ),
    );
    const clock = () => {
      const { clock_offset_ms, clock_error_ms, server_time_ms } = h.snapshot().playbackSync;
      return { clock_offset_ms, clock_error_ms, server_time_ms };
    };
    const seen = [clock()];
    await h.runtime.refreshNow();
    seen.push(clock());
    await h.runtime.refreshNow();
    seen.push(clock());
    expect(seen).toEqual([
      { clock_offset_ms: 120, clock_error_ms: 15, server_time_ms: T0 + 120 },
      { clock_offset_ms: 120, clock_error_ms: 15, server_time_ms: T0 + 120 },
      { clock_offset_ms: 90, clock_error_ms: null, server_time_ms: T0 + 120 },
    ]);
  });

  it('keeps the last content playing through a failed request', async () => {
    const items = [makeItem({ id: 'A' })];
    await start((api) =>
      api.script(
        'fetchPlayerNow',
        answer(makeNowResult({ items })),
        failure(apiError(500, 'boom')),
      ),
    );
    const before = h.snapshot();
    // 30 s brings the next poll, which meets the 500. The failure path publishes only the state
    // and the message, so the queue and timing record stay untouched.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.snapshot()).toMatchObject({
      nowItem: items[0],
      playbackSync: before.playbackSync,
      nowState: 'error',
      errorMessage: 'Sunucu hatası oluştu. Oynatıcı tekrar denemeye devam ediyor.',
    });
  });

  // An auth error leaves the polling path before the error state is published, so the state stays
  // at the 'loading' it had while the request was out.
  it('waits for approval after a 403 without the error state', async () => {
    await start((api) => api.script('fetchPlayerNow', failure(apiError(403))));
    expect(h.snapshot()).toMatchObject({
      nowState: 'loading',
      isWaitingForApproval: true,
      errorMessage: 'Admin onayı bekleniyor.',
    });
    expect(h.authInvalid.map((e) => e.status)).toEqual([403]);
  });

  it('lets the answer that arrives last win, whatever the order of the requests', async () => {
    let poll!: ReturnType<ScriptedApi['defer']>;
    let manual!: ReturnType<ScriptedApi['defer']>;
    await start((api) => {
      // The order of these two calls matters: the first held answer goes to the request made at
      // start, the second to the manual refresh.
      poll = api.defer('fetchPlayerNow');
      manual = api.defer('fetchPlayerNow');
    });
    const refresh = h.runtime.refreshNow();
    manual.resolve(makeNowResult({ items: [makeItem({ id: 'NEW' })], trace_id: 'new' }));
    await refresh;
    poll.resolve(makeNowResult({ items: [makeItem({ id: 'OLD' })], trace_id: 'old' }));
    await vi.advanceTimersByTimeAsync(0);
    // Both requests belong to the same run, so neither is dropped as cancelled. Answers carry no
    // sequence check and are applied as they arrive, so the older request replaces NEW with OLD.
    expect(h.snapshot().nowItem?.id).toBe('OLD');
  });

  it('keeps the snapshot when a repeated answer changes nothing', async () => {
    const result = makeNowResult({ items: [makeItem({ id: 'A' })], trace_id: 'same' });
    await start((api) => {
      // Every answer carries the same trace id, so only a real change could announce anything.
      api.setDefault(
        'fetchPlayerNow',
        answer(() => structuredClone(result)),
      );
      api.setDefault('sendHeartbeat', answer(makeHeartbeatResult({ trace_id: 'same' })));
      api.setDefault(
        'fetchPlayerPreload',
        answer(() => structuredClone(result)),
      );
      api.setDefault('fetchPlayerTodayAssets', answer(makeTodayResult({ trace_id: 'same' })));
    });
    const before = h.snapshot();
    const listener = vi.fn();
    // Unbound, as a UI binding receives them.
    const { subscribe, getSnapshot } = h.runtime;
    subscribe(listener);
    await vi.advanceTimersByTimeAsync(30000);
    // Identity, not equality: each answer is a fresh clone, so the snapshot survives only if
    // changes are judged by content.
    expect(getSnapshot()).toBe(before);
    // Proves that a second answer really arrived; without it, a silent listener would show
    // nothing.
    expect(h.scripted.count('fetchPlayerNow')).toBe(2);
    expect(listener).not.toHaveBeenCalled();
    expect(h.snapshot()).toBe(before);
  });

  // The null and string entries are filtered out, leaving one item. A null answer is read as an
  // empty object, which has no assignment and so leads to the waiting state.
  it('reads answers leniently: a missing list, junk entries and a null answer give no content', async () => {
    await start((api) =>
      api.script(
        'fetchPlayerNow',
        answer({ ...makeNowResult(), items: [null, 'x', makeItem({ id: 'ok' })] as never }),
        answer(null as never),
      ),
    );
    expect(h.snapshot().queueLength).toBe(1);
    await h.runtime.refreshNow();
    expect(h.snapshot()).toMatchObject({ queueLength: 0, isWaitingForApproval: true });
  });
});

describe('refreshNow', () => {
  let h: RuntimeHarness;
  installRuntimeTestClock(T0);

  it('shows "loading" while it asks, then the answer', async () => {
    h = startRuntime();
    await vi.advanceTimersByTimeAsync(0);
    // Held only after the start has settled, so that it catches the refresh and not the first
    // request. The loading state is published before the refresh first awaits, so it can be read
    // at once.
    const held = h.scripted.defer('fetchPlayerNow');
    const refresh = h.runtime.refreshNow();
    expect(h.snapshot().nowState).toBe('loading');
    held.resolve(makeNowResult());
    await refresh;
    expect(h.snapshot().nowState).toBe('ok');
  });

  // The manual refresh skips the recovery used by polling, so two rejections give two notices and
  // no registration. Here the error state is published, unlike after a 403 on the poll.
  it('hands every rejected token straight to the shell, without re-registering', async () => {
    h = startRuntime();
    await vi.advanceTimersByTimeAsync(0);
    h.scripted.script('fetchPlayerNow', failure(apiError(401, 'Unauthenticated.')));
    h.scripted.script('fetchPlayerNow', failure(apiError(401, 'Unauthenticated.')));
    await h.runtime.refreshNow();
    await h.runtime.refreshNow();
    expect(h.authInvalid.map((e) => e.status)).toEqual([401, 401]);
    expect(h.scripted.count('registerTv')).toBe(0);
    expect(h.snapshot()).toMatchObject({
      nowState: 'error',
      errorMessage: 'Unauthenticated. (HTTP 401)',
      isWaitingForApproval: false,
    });
  });

  it('drops an answer that arrives after its run ended', async () => {
    h = startRuntime();
    await vi.advanceTimersByTimeAsync(0);
    const held = h.scripted.defer('fetchPlayerNow');
    const refresh = h.runtime.refreshNow();
    // A new token ends the run while its request is still out. The late 401 concerns the old
    // token; reporting it would mark the new profile invalid.
    h.setProfile(makeProfile({ token: 'token-2' }));
    held.reject(apiError(401));
    await refresh;
    expect(h.authInvalid).toEqual([]);
  });

  it('does nothing without a profile', async () => {
    h = startRuntime({ profile: null });
    await h.runtime.refreshNow();
    expect(h.scripted.requests).toEqual([]);
  });
});

describe('preload and today lists', () => {
  let h: RuntimeHarness;
  installRuntimeTestClock(T0);

  const activate = async () => {
    h.appState.emit('background');
    h.appState.emit('active');
    await vi.advanceTimersByTimeAsync(0);
  };

  it('publishes both lists and their trace ids', async () => {
    const scripted = createScriptedApi();
    const today = [makeItem({ id: 'T' })];
    const preload = [makeItem({ id: 'P' })];
    // Set as the default because the preload is asked again after a now answer; a repeat must
    // return the same list.
    scripted.setDefault('fetchPlayerPreload', answer(makeNowResult({ items: preload })));
    scripted.script('fetchPlayerTodayAssets', answer(makeTodayResult({ items: today })));
    h = startRuntime({ scripted });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.snapshot()).toMatchObject({ preloadItems: preload, todayCacheItems: today });
  });

  it.each<['fetchPlayerPreload' | 'fetchPlayerTodayAssets', number]>([
    ['fetchPlayerPreload', 404],
    ['fetchPlayerTodayAssets', 405],
  ])('stops asking %s after a %s until the next run', async (op, status) => {
    const scripted = createScriptedApi();
    scripted.script(op, failure(apiError(status)));
    h = startRuntime({ scripted });
    await vi.advanceTimersByTimeAsync(0);
    await activate();
    // Ten minutes spans many 30 s polls, and a handled now answer asks for the preload again, so a
    // count of 1 shows the refusal is remembered.
    await vi.advanceTimersByTimeAsync(600000);
    expect(h.scripted.count(op)).toBe(1);
    // The new token starts a new run, which may ask again: the refusal is kept per run.
    h.setProfile(makeProfile({ token: 'token-2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.scripted.count(op)).toBeGreaterThan(1);
  });

  it('asks no endpoint that is not configured', async () => {
    const scripted = createScriptedApi({ preloadConfigured: false, todayAssetsConfigured: false });
    h = startRuntime({ scripted });
    await vi.advanceTimersByTimeAsync(600000);
    await activate();
    expect(
      h.scripted.count('fetchPlayerPreload') + h.scripted.count('fetchPlayerTodayAssets'),
    ).toBe(0);
  });

  it('keeps the lists and the now state through other failures', async () => {
    const scripted = createScriptedApi();
    const preload = [makeItem({ id: 'P' })];
    // One good answer, then 500 for any later request. The list already published must stay, and
    // the failure must not leak into the now state or its message.
    scripted.script('fetchPlayerPreload', answer(makeNowResult({ items: preload })));
    scripted.setDefault('fetchPlayerPreload', failure(apiError(500)));
    h = startRuntime({ scripted });
    await vi.advanceTimersByTimeAsync(0);
    await activate();
    expect(h.snapshot()).toMatchObject({
      preloadItems: preload,
      nowState: 'ok',
      errorMessage: null,
    });
  });

  // Unlike the manual refresh, a preload 401 goes through token recovery: one registration, and
  // the new token reaches the shell as a profile update.
  it('re-registers after a 401 from the preload', async () => {
    const scripted = createScriptedApi();
    scripted.script('fetchPlayerPreload', failure(apiError(401)));
    h = startRuntime({ scripted, adoptProfileUpdates: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.scripted.count('registerTv')).toBe(1);
    expect(h.profileUpdates.at(-1)?.token).toBe('token-recovered');
  });
});
