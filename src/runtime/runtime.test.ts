/*
 * Runs the whole runtime against a scripted API on a test clock and checks when it sends requests,
 * with which token, and what it publishes as its inputs change. `start` leaves the harness in `h`;
 * request times are read relative to T0, so an entry of 15000 means 15 seconds into the test.
 * Answers scripted in the callback of `start` meet the first requests, while those added later
 * meet the requests that follow. With adoption turned off the shell keeps its old profile, and the
 * same run has to carry on with a recovered token.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  apiError,
  failure,
  makeItem,
  makeNowResult,
  makeHeartbeatResult,
  makeProfile,
  makeRegistration,
  makeTodayResult,
  makeVideo,
  type RuntimeHarness,
  installRuntimeTestClock,
} from '../test-support';
import { INITIAL_PLAYBACK_SYNC } from './store';
import { T0, h, start } from './fixtures/runtime';

installRuntimeTestClock(T0);

describe('schedules of a run', () => {
  it('starts with a heartbeat, the lists and a now poll, then keeps its rhythm', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The second preload follows the answered now poll, which is why it comes last and is absent
    // in tests that hold that poll.
    expect(h.timeline()).toEqual([
      ['sendHeartbeat', 0],
      ['fetchPlayerPreload', 0],
      ['fetchPlayerTodayAssets', 0],
      ['fetchPlayerNow', 0],
      ['fetchPlayerPreload', 0],
    ]);
    await vi.advanceTimersByTimeAsync(3600000);
    const hour = (op: Parameters<RuntimeHarness['timeline']>[0]) =>
      h.timeline(op).map(([, at]) => at);
    // Both ends of the hour count: 3600000 / 15000 is 240 intervals and so 241 heartbeats; in the
    // same way there are 121 polls and 7 fetches of today's assets.
    expect(hour('sendHeartbeat')).toEqual(Array.from({ length: 241 }, (_, i) => i * 15000));
    expect(hour('fetchPlayerNow')).toEqual(Array.from({ length: 121 }, (_, i) => i * 30000));
    expect(hour('fetchPlayerTodayAssets')).toEqual(Array.from({ length: 7 }, (_, i) => i * 600000));
  });

  it('spaces polls 30000 ms after the previous poll ended, also when it was slow', async () => {
    // The first poll goes out at 0 and ends at 5000, so the second is due at 35000; a fixed rhythm
    // would have put it at 30000.
    start((api) => api.script('fetchPlayerNow', answer(makeNowResult(), 5000)));
    await vi.advanceTimersByTimeAsync(40000);
    expect(h.timeline('fetchPlayerNow').map(([, at]) => at)).toEqual([0, 35000]);
  });

  it('follows failed polls after 30000 ms and a poll that replaced a token after 2000 ms', async () => {
    // Without adoption the same run goes on with the recovered token.
    start(
      (api) =>
        api.script(
          'fetchPlayerNow',
          failure(apiError(0)),
          failure(apiError(500)),
          failure(apiError(401)),
        ),
      { adopt: false },
    );
    // The polls at 0 and 30000 fail and each is followed 30000 ms later; the one at 60000 gets the
    // 401, registers again and is followed at 62000.
    await vi.advanceTimersByTimeAsync(62000);
    expect(h.timeline('fetchPlayerNow').map(([, at]) => at)).toEqual([0, 30000, 60000, 62000]);
    expect(h.scripted.requests.filter((r) => r.op === 'fetchPlayerNow').at(-1)?.token).toBe(
      'token-recovered',
    );
  });

  // The number says how many reactions are expected: a second "active" in a row adds none.
  it.each<[string, () => void, number]>([
    ['a change to "active"', () => h.appState.emit('active'), 1],
    ['a repeated "active"', () => (h.appState.emit('active'), h.appState.emit('active')), 1],
    ['a change to "inactive"', () => h.appState.emit('inactive'), 0],
  ])('reacts to %s', async (_name, act, expected) => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The app has to leave the foreground first, so that "active" is a change and not a
    // repetition.
    h.appState.emit('background');
    // Sets the clock forward without firing timers, so requests stamped 5000 come from the
    // reaction and not from a schedule.
    vi.setSystemTime(T0 + 5000);
    const before = h.scripted.requests.length;
    act();
    await vi.advanceTimersByTimeAsync(0);
    const reaction = h.scripted.requests.slice(before).map((r) => [r.op, r.at - T0]);
    // Unlike at the start of a run, the now request goes out ahead of preload and today's assets.
    const once = [
      ['sendHeartbeat', 5000],
      ['fetchPlayerNow', 5000],
      ['fetchPlayerPreload', 5000],
      ['fetchPlayerTodayAssets', 5000],
      ['fetchPlayerPreload', 5000],
    ];
    expect(reaction).toEqual(expected ? once : []);
  });

  it('asks again with the new token when the active reaction replaced one', async () => {
    // The first answer serves the starting poll and the 401 meets the poll of the reaction, so the
    // third request is the repeat with the recovered token.
    start((api) => api.script('fetchPlayerNow', answer(makeNowResult()), failure(apiError(401))), {
      adopt: false,
    });
    await vi.advanceTimersByTimeAsync(0);
    h.appState.emit('background');
    h.appState.emit('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(
      h.scripted.requests.filter((r) => r.op === 'fetchPlayerNow').map((r) => r.token),
    ).toEqual(['token-1', 'token-1', 'token-recovered']);
  });
});

describe('inputs', () => {
  it('restarts nothing for a new status or new callbacks, and uses the latest of both', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    const requests = h.scripted.requests.length;
    const calls: string[] = [];
    // Id and token stay the same, and these are what a run is bound to, so the new status and
    // callbacks must not start another.
    h.runtime.setInputs({
      profile: makeProfile({ status: 'blocked', name: 'Yeni ad' }),
      onProfileUpdate: (profile) => calls.push(`${profile.name}/${profile.status}`),
      onAuthInvalid: null,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.scripted.requests.length).toBe(requests);
    await vi.advanceTimersByTimeAsync(15000);
    // The callback given last is the one called, and the status from the heartbeat is merged into
    // the newest profile, which is why the new name appears with "active".
    expect(calls).toEqual(['Yeni ad/active']);
  });

  it('keeps merged profile changes when the shell redraws with the same profile object', async () => {
    // The refused first heartbeat makes the runtime recover a token that the shell, without
    // adoption, does not know of.
    start((api) => api.script('sendHeartbeat', failure(apiError(401))), { adopt: false });
    await vi.advanceTimersByTimeAsync(0);
    // The shell has not adopted the recovered profile yet and redraws with the old object.
    h.setProfile(h.profile());
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.timeline('sendHeartbeat')).toEqual([
      ['sendHeartbeat', 0],
      ['sendHeartbeat', 1200],
    ]);
    // Had the redraw put the old object back in force, the retry at 1200 would have carried
    // token-1 again.
    expect(h.scripted.requests.filter((r) => r.op === 'sendHeartbeat').map((r) => r.token)).toEqual(
      ['token-1', 'token-recovered'],
    );
  });

  // The second column changes the profile beyond its token; the third says whether the reported
  // completion should still be delivered.
  it.each<[string, Partial<ReturnType<typeof makeProfile>>, boolean]>([
    ['the same profile, whose waiting completion goes on', {}, true],
    ['another profile, which drops the completion', { id: 'local-2' }, false],
  ])(
    'starts a new run for a new token of %s: the queue stays until the first answer',
    async (_name, other, carried) => {
      start((api) => {
        api.script('fetchPlayerNow', answer(makeNowResult({ items: [makeItem({ id: 'OLD' })] })));
      });
      await vi.advanceTimersByTimeAsync(0);
      // Time stands still until the token changes, so no scheduled heartbeat can deliver this
      // completion before the new run does.
      h.runtime.reportPlaybackCompleted({ assignment_id: 5 });
      h.appState.emit('background');
      // Set up after the first poll was answered, so it holds the first poll of the new run and
      // leaves time to look at the screen in between.
      const held = h.scripted.defer('fetchPlayerNow');
      vi.setSystemTime(T0 + 7000);
      const before = h.scripted.requests.length;
      h.setProfile(makeProfile({ token: 'token-2', ...other }));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.scripted.requests.slice(before).map((r) => [r.op, r.at - T0, r.token])).toEqual([
        ['sendHeartbeat', 7000, 'token-2'],
        ['fetchPlayerPreload', 7000, 'token-2'],
        ['fetchPlayerTodayAssets', 7000, 'token-2'],
        ['fetchPlayerNow', 7000, 'token-2'],
      ]);
      // The first request after the change is the new run's heartbeat. It carries the completion
      // when the profile id is unchanged; under another id the completion would be credited to the
      // wrong profile.
      expect(h.scripted.requests[before]?.heartbeat?.playback).toEqual(
        carried
          ? { assignment_id: 5, status: 'completed', completed_at: expect.any(String) }
          : undefined,
      );
      // The old queue remains visible while the new poll is open, although the state already reads
      // "loading".
      expect(h.snapshot()).toMatchObject({
        nowItem: { id: 'OLD' },
        heartbeatState: 'ok',
        nowState: 'loading',
      });
      held.resolve(makeNowResult({ items: [makeItem({ id: 'NEW' })] }));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.snapshot().nowItem?.id).toBe('NEW');
      // The old run's app-state subscription has gone with it.
      expect(h.appState.listenerCount).toBe(1);
    },
  );

  it('returns to its initial values when the profile is withdrawn, keeping the trace id', async () => {
    start((api) =>
      api.script(
        'fetchPlayerNow',
        answer(makeNowResult({ items: [makeItem(), makeItem()], trace_id: 'trace-last' })),
      ),
    );
    // Stops 1 ms short of the second heartbeat, so that the calls held next are the heartbeat at
    // 15000 and the poll at 30000: 14999 + 15001 = 30000.
    await vi.advanceTimersByTimeAsync(15000 - 1);
    const lateHeartbeat = h.scripted.defer('sendHeartbeat');
    const lateNow = h.scripted.defer('fetchPlayerNow');
    await vi.advanceTimersByTimeAsync(15000 + 1);
    // Makes sure that both requests are really in flight before the profile goes; otherwise the
    // late answers below would prove nothing.
    expect(lateHeartbeat.taken && lateNow.taken).toBe(true);
    const lastTraceId = h.snapshot().lastTraceId;
    h.setProfile(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.appState.listenerCount).toBe(0);
    const withdrawn = h.snapshot();
    expect(withdrawn).toMatchObject({
      nowItem: null,
      queueLength: 0,
      preloadItems: [],
      todayCacheItems: [],
      playbackSync: INITIAL_PLAYBACK_SYNC,
      heartbeatState: 'idle',
      nowState: 'idle',
      errorMessage: null,
      isWaitingForApproval: false,
      lastTraceId,
    });
    // Answers for the withdrawn profile arrive late, one with content and one a 403; neither may
    // publish a snapshot or report invalid authorisation.
    lateNow.resolve(makeNowResult({ items: [makeItem()] }));
    lateHeartbeat.reject(apiError(403));
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.snapshot()).toBe(withdrawn);
    expect(h.authInvalid).toEqual([]);
    const flush = await h.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'x' });
    expect(flush).toEqual({ ok: false, recovered: false, reason: 'runtime_not_ready' });
  });

  it('shows nothing after a withdrawal, also when a video ended just before its reset ran', async () => {
    start((api) =>
      api.setDefault(
        'fetchPlayerNow',
        answer(() => makeNowResult({ items: [makeVideo({ id: 'A' }), makeVideo({ id: 'B' })] })),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    h.setProfile(null);
    // There is no wait after the withdrawal, so this advance comes in while the reset is still to
    // run and must not bring B on screen.
    h.runtime.advanceNowItem({ reason: 'video_item_ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.snapshot()).toMatchObject({ nowItem: null, queueLength: 0 });
  });
});

describe('a back end that refuses every token for a while', () => {
  it('re-registers one at a time with growing pauses, and at once again after a call passes', async () => {
    const refusing = failure(apiError(401));
    start((api) => {
      for (const op of [
        'sendHeartbeat',
        'fetchPlayerNow',
        'fetchPlayerPreload',
        'fetchPlayerTodayAssets',
      ] as const) {
        // Refusing these four calls by default means that a newly issued token is refused as well.
        api.setDefault(op, refusing);
      }
      api.script(
        'registerTv',
        ...Array.from({ length: 40 }, (_, i) => answer(makeRegistration({ token: `new-${i}` }))),
      );
    });
    await vi.advanceTimersByTimeAsync(60_000);
    const registrations = () => h.timeline('registerTv').map(([, at]) => at);
    // Each recovered token starts a new run, which is refused again at once.
    expect(registrations()).toEqual([0, 15_000, 45_000]);
    expect(h.authInvalid.length).toBeGreaterThan(0);

    // The back end accepts tokens again: no more registrations, and the pause is forgotten.
    h.scripted.setDefault('sendHeartbeat', answer(makeHeartbeatResult()));
    h.scripted.setDefault('fetchPlayerNow', answer(makeNowResult()));
    h.scripted.setDefault('fetchPlayerPreload', answer(makeNowResult()));
    h.scripted.setDefault('fetchPlayerTodayAssets', answer(makeTodayResult()));
    // Ten minutes of accepted calls must leave the count at three.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(registrations()).toHaveLength(3);
    // One refusal is enough: a heartbeat falls within the next 15000 ms, meets the 401, and the
    // fourth registration follows inside the same window.
    h.scripted.script('sendHeartbeat', refusing);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(registrations()).toHaveLength(4);
  });
});
