/*
 * Drives a runtime over a scripted API on a test clock and checks how it steps its queue, how a
 * flush recovers from a refused token, and what remains of a run once it ends. `start` builds the
 * runtime and leaves it in `h`, so what the first requests should meet is scripted before or
 * inside that call, and later answers are scripted after the first wait. Advancing the clock by 0
 * ms lets the pending promise steps run without moving time. Request order, tokens, abort signals
 * and snapshot identity are the evidence used.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  apiError,
  createScriptedApi,
  failure,
  makeItem,
  makeNowResult,
  makeProfile,
  startRuntime,
  type ScriptedApi,
  installRuntimeTestClock,
} from '../test-support';
import { T0, h, start, setCurrent } from './fixtures/runtime';

installRuntimeTestClock(T0);

describe('nextItem', () => {
  // The last column holds three readings: before an advance, after one and after two.
  it.each([
    ['a looping list wraps to its first item', false, ['A', 'B'], ['B', 'A', 'B']],
    ['a play-once list has none after its last item', true, ['A', 'B'], ['B', null, null]],
    ['a single item has none', false, ['A'], [null, null, null]],
  ])('%s', async (_name, playOnce, ids, expected) => {
    start((api) =>
      api.setDefault(
        'fetchPlayerNow',
        answer(() =>
          makeNowResult({
            assignment_play_once: playOnce,
            items: ids.map((id) => makeItem({ id })),
          }),
        ),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    // For the looping list A is on screen first, so B is next; after one advance B plays and A is
    // next; after the second A plays again and B is next.
    const seen: (string | null)[] = [h.snapshot().nextItem?.id ?? null];
    for (let step = 0; step < 2; step += 1) {
      h.runtime.advanceNowItem({ reason: 'manual_advance' });
      seen.push(h.snapshot().nextItem?.id ?? null);
    }
    expect(seen).toEqual(expected);
  });
});

describe('flushPlaybackCompletionAndRefreshNow', () => {
  it('fetches once more after its first fetch replaced a token', async () => {
    // Without adoption the shell does not hand the recovered profile back, so the run that was
    // refused finishes the flush itself.
    start(() => {}, { adopt: false });
    const scripted = h.scripted;
    await vi.advanceTimersByTimeAsync(0);
    // Scripted after the first poll has taken its answer, so the 401 meets the fetch made by the
    // flush.
    scripted.script('fetchPlayerNow', failure(apiError(401)));
    const result = await h.runtime.flushPlaybackCompletionAndRefreshNow({ source: ' end ' });
    expect(result).toEqual({ ok: true, recovered: true });
    expect(scripted.requests.slice(-6).map((r) => [r.op, r.token])).toEqual([
      ['sendHeartbeat', 'token-1'],
      ['fetchPlayerNow', 'token-1'],
      ['registerTv', undefined],
      ['fetchPlayerNow', 'token-recovered'],
      ['fetchPlayerPreload', 'token-recovered'],
      ['fetchPlayerPreload', 'token-recovered'],
    ]);
  });

  it('gives "runtime_not_ready" without a profile', async () => {
    start(() => {}, { profile: null });
    expect(await h.runtime.flushPlaybackCompletionAndRefreshNow()).toEqual({
      ok: false,
      recovered: false,
      reason: 'runtime_not_ready',
    });
    expect(h.scripted.requests).toEqual([]);
  });
});

describe('requests of a run', () => {
  // The default `to` is worked out at each call, and a request without a signal would give
  // undefined, which matches neither true nor false below.
  const signalsOf = (from: number, to = h.scripted.requests.length) =>
    h.scripted.requests.slice(from, to).map((r) => [r.op, r.signal?.aborted]);

  it.each<[string, () => void]>([
    ['a new token', () => h.setProfile(makeProfile({ token: 'token-2' }))],
    ['a withdrawn profile', () => h.setProfile(null)],
    ['disposal', () => h.runtime.dispose()],
  ])('are called off by %s, and the next run has its own', async (_name, end) => {
    // With the now poll held, the preload that follows an answered poll does not come, which
    // leaves four requests in flight.
    start((api) => {
      api.defer('sendHeartbeat');
      api.defer('fetchPlayerPreload');
      api.defer('fetchPlayerTodayAssets');
      api.defer('fetchPlayerNow');
    });
    await vi.advanceTimersByTimeAsync(0);
    // Marks where the first run's requests stop, so that both runs can be judged separately after
    // `end`.
    const firstRun = h.scripted.requests.length;
    expect(signalsOf(0)).toEqual([
      ['sendHeartbeat', false],
      ['fetchPlayerPreload', false],
      ['fetchPlayerTodayAssets', false],
      ['fetchPlayerNow', false],
    ]);
    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(signalsOf(0, firstRun).every(([, aborted]) => aborted === true)).toBe(true);
    // Where `end` starts no new run this part is empty, and `every` gives true for an empty list.
    expect(signalsOf(firstRun).every(([, aborted]) => aborted === false)).toBe(true);
  });

  it('leave published state alone when they settle as called off', async () => {
    const held = (() => {
      const scripted = createScriptedApi();
      // Both calls are held before the runtime starts, because its first heartbeat and poll go out
      // at once.
      const now = scripted.defer('fetchPlayerNow');
      const heartbeat = scripted.defer('sendHeartbeat');
      setCurrent(startRuntime({ scripted }));
      return { now, heartbeat };
    })();
    await vi.advanceTimersByTimeAsync(0);
    h.setProfile(makeProfile({ token: 'token-2' }));
    await vi.advanceTimersByTimeAsync(0);
    const before = h.snapshot();
    const calledOff = Object.assign(new Error('called off'), { name: 'AbortError' });
    held.now.reject(calledOff);
    held.heartbeat.reject(calledOff);
    await vi.advanceTimersByTimeAsync(0);
    // `toBe` compares identity: even a new snapshot with equal values would fail here.
    expect(h.snapshot()).toBe(before);
    expect(h.authInvalid).toEqual([]);
  });
});

describe('dispose', () => {
  it('leaves no timer, no subscription and no late effect, and may be called twice', async () => {
    let late!: ReturnType<ScriptedApi['defer']>;
    start((api) => {
      // The failed heartbeat leaves a retry timer waiting, and the held registration leaves a
      // recovery unfinished.
      api.script('sendHeartbeat', failure(apiError(0)));
      late = api.defer('registerTv');
    });
    await vi.advanceTimersByTimeAsync(0);
    h.scripted.script('fetchPlayerNow', failure(apiError(401)));
    await h.runtime.refreshNow();
    const listener = vi.fn();
    h.runtime.subscribe(listener);
    // A heartbeat retry, a picture timer and every schedule are pending now.
    expect(vi.getTimerCount()).toBeGreaterThan(3);
    const before = h.snapshot();
    h.runtime.dispose();
    h.runtime.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.appState.listenerCount).toBe(0);
    // The registration succeeds only after disposal; its token must not reach the shell through a
    // profile update.
    late.resolve({
      device_id: 1,
      token: 't',
      status: 'active',
      branch_id: null,
      last_seen_at: null,
    });
    h.runtime.advanceNowItem();
    h.runtime.reportPlaybackCompleted({ assignment_id: 1 });
    h.runtime.setInputs({ profile: makeProfile({ token: 'again' }) });
    await h.runtime.refreshNow();
    await vi.advanceTimersByTimeAsync(60000);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.snapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(h.profileUpdates.filter((p) => p.token !== 'token-1')).toEqual([]);
  });
});
