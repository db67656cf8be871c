/*
 * Drives a whole runtime against a scripted back end on a fake clock and checks what its
 * heartbeats send, when they go out and what they leave behind. A test queues answers, starts the
 * runtime, moves time forward, then reads the recorded requests, the published snapshot, the
 * profile updates and the errors handed to the shell. Answers are used up in the order they were
 * scripted, so they have to be in place before the heartbeat they are meant for. The groups cover
 * retries, delivery of play-once completions, rejected tokens with re-registration, and the flush
 * at the end of a video.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  apiError,
  createScriptedApi,
  failure,
  makeHeartbeatResult,
  makeNowResult,
  makeProfile,
  makeRegistration,
  makeVideo,
  startRuntime,
  type RuntimeHarness,
  type RuntimeHarnessOptions,
  type ScriptedApi,
  installRuntimeTestClock,
} from '../test-support';
import { createMemorySyncStore } from '../platform/memory';

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 2026-12-23T06:00:00Z. Request
 * times are compared as distances from it.
 */
const T0 = Date.UTC(2026, 11, 23, 6);
/**
 * For status 0 the runtime shows the error's own message instead of a fixed text, so this has to
 * equal the message that apiError(0) carries.
 */
const NETWORK = 'Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.';

/**
 * Shared by the tests and replaced on each start; the helpers read it when called, so they see the
 * latest runtime.
 */
let h: RuntimeHarness;
installRuntimeTestClock(T0);

/** Scripts the answers, then starts: the first heartbeat goes out as the runtime is created. */
function start(script: (api: ScriptedApi) => void = () => {}, options: RuntimeHarnessOptions = {}) {
  const scripted = createScriptedApi();
  // Keep the now poll out of the way: its answer would clear the waiting state that several
  // heartbeat tests look at.
  scripted.defer('fetchPlayerNow');
  script(scripted);
  h = startRuntime({ scripted, ...options });
  return h;
}

/** [ms since start, token] of every heartbeat. */
const heartbeats = () =>
  h.scripted.requests.filter((r) => r.op === 'sendHeartbeat').map((r) => [r.at - T0, r.token]);

describe('heartbeat attempts', () => {
  it('retries after 1200 ms and 3000 ms more, and ends "ok" on the third attempt', async () => {
    start((api) => {
      // Only two failures are queued, so the third attempt falls through to the default answer and
      // succeeds.
      api.script('sendHeartbeat', failure(apiError(0)), failure(apiError(503)));
    });
    await vi.advanceTimersByTimeAsync(4200);
    // The pauses of 0, 1200 and 3000 ms add up: 0, then 1200, then 1200 + 3000 = 4200.
    expect(heartbeats()).toEqual([
      [0, 'token-1'],
      [1200, 'token-1'],
      [4200, 'token-1'],
    ]);
    // The meta holds the version alone: a health entry is added only when the live channel
    // supplies one, and a playback entry only when a completion is pending.
    expect(h.scripted.requests[0]?.heartbeat).toEqual({
      tv_is_on: true,
      meta: { app_version: '1.0.0' },
    });
    expect(h.snapshot().heartbeatState).toBe('ok');
    expect(h.snapshot().lastTraceId).toBe('trace-hb');
    // The time comes from the answer and not from the clock, which stands at 06:00:04.200 when the
    // third attempt succeeds.
    expect(h.profileUpdates.at(-1)).toMatchObject({
      status: 'active',
      last_seen_at: '2026-12-23T06:00:00.000Z',
      last_trace_id: 'trace-hb',
    });
  });

  it('after three failures shows the error and marks the profile "unknown"', async () => {
    start((api) => {
      api.script('sendHeartbeat', ...[1, 2, 3].map(() => failure(apiError(0))));
    });
    await vi.advanceTimersByTimeAsync(4200);
    expect(h.snapshot()).toMatchObject({ heartbeatState: 'error', errorMessage: NETWORK });
    // One update for three failures, because the status is written after the last attempt and not
    // after each one. It is "unknown" since only a 403 would give "blocked".
    expect(h.profileUpdates.map((p) => p.status)).toEqual(['unknown']);
    // The schedule goes on: the next heartbeat starts afresh at 15000 ms.
    await vi.advanceTimersByTimeAsync(15000 - 4200);
    expect(h.snapshot().heartbeatState).toBe('ok');
  });

  it('takes the current time as last_seen_at when the answer has none', async () => {
    start((api) => {
      api.script('sendHeartbeat', answer(makeHeartbeatResult({ last_seen_at: null })));
    });
    await vi.advanceTimersByTimeAsync(0);
    // The fallback is the device's wall clock, which has not moved from T0 yet.
    expect(h.profileUpdates[0]?.last_seen_at).toBe(new Date(T0).toISOString());
  });

  it('keeps waiting for approval through an "active" answer; only a now answer clears it', async () => {
    start((api) => {
      api.script('sendHeartbeat', answer(makeHeartbeatResult({ status: 'pending' })));
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.snapshot()).toMatchObject({
      isWaitingForApproval: true,
      errorMessage: 'Admin onayı bekleniyor.',
    });
    await vi.advanceTimersByTimeAsync(15000);
    // The profile copy does follow the "active" answer. The waiting flag stays because a
    // successful heartbeat writes only its state and trace id, and the now poll that could clear
    // the flag is held back by start().
    expect(h.profileUpdates.map((p) => p.status)).toEqual(['pending', 'active']);
    expect(h.snapshot().isWaitingForApproval).toBe(true);
  });

  it('lets heartbeats overlap: the interval does not wait for retries', async () => {
    start((api) => {
      api.script('sendHeartbeat', failure(apiError(0)), failure(apiError(0)));
    });
    await vi.advanceTimersByTimeAsync(16200);
    // The interval counts from the start of the first heartbeat. Counted from its end at 4200, the
    // next would go out at 19200, outside this window. The window reaches 16200, where a retry
    // would show if the heartbeat at 15000 had failed.
    expect(heartbeats().map(([at]) => at)).toEqual([0, 1200, 4200, 15000]);
  });
});

describe('completion delivery', () => {
  async function withPendingCompletion(assignmentId: number | string) {
    start();
    // Lets the first heartbeat be answered before anything is pending, so answers scripted
    // afterwards go to later heartbeats.
    await vi.advanceTimersByTimeAsync(0);
    h.runtime.reportPlaybackCompleted({ assignment_id: assignmentId, completed_at: 'T1' });
  }

  it('sends the pending completion until the back end acknowledges its id', async () => {
    await withPendingCompletion(42);
    // The id is compared as trimmed text with the key of the completion that was sent: 41 leaves
    // 42 pending, while " 42 " matches it.
    h.scripted.script(
      'sendHeartbeat',
      answer(makeHeartbeatResult({ playback_completed_assignment_id: 41 })),
      answer(makeHeartbeatResult({ playback_completed_assignment_id: ' 42 ' })),
    );
    // Heartbeats go out at 15000 (answered with 41), 30000 (answered with 42) and 45000, which has
    // nothing left to deliver.
    await vi.advanceTimersByTimeAsync(45000);
    const sent = h.scripted.requests
      .filter((r) => r.op === 'sendHeartbeat')
      .map((r) => r.heartbeat?.playback);
    const completion = { assignment_id: 42, status: 'completed', completed_at: 'T1' };
    // The first heartbeat left as the runtime was created, before the report.
    expect(sent).toEqual([undefined, completion, completion, undefined]);
    // An acknowledged assignment is never recorded again in this run.
    h.runtime.reportPlaybackCompleted({ assignment_id: '42' });
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.scripted.requests.at(-1)?.heartbeat?.playback).toBeUndefined();
  });

  it('delivers a waiting completion with the token that replaced a rejected one', async () => {
    await withPendingCompletion(42);
    // The flush's heartbeat is rejected; the device registers again and the shell adopts the
    // new token, which starts a new run of the same profile.
    h.scripted.script(
      'sendHeartbeat',
      failure(apiError(401)),
      answer(makeHeartbeatResult({ playback_completed_assignment_id: 42 })),
    );
    // The flush sends its own heartbeat without waiting for the interval, and that one meets the
    // 401.
    await h.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'video_play_to_end' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.profile()?.token).toBe('token-recovered');
    const heartbeats = h.scripted.requests.filter((r) => r.op === 'sendHeartbeat');
    const completion = { assignment_id: 42, status: 'completed', completed_at: 'T1' };
    // The middle entry is the rejected flush. The last is the first heartbeat of the new run: the
    // completion ledger outlives the runs of a profile, so the report is not lost with the old
    // token.
    expect(heartbeats.map((r) => [r.token, r.heartbeat?.playback])).toEqual([
      ['token-1', undefined],
      ['token-1', completion],
      ['token-recovered', completion],
    ]);
    // Acknowledged under the new token: the next heartbeat carries nothing, and the same
    // assignment is not recorded again.
    h.runtime.reportPlaybackCompleted({ assignment_id: 42 });
    await vi.advanceTimersByTimeAsync(15000);
    // Checks the kind of request first, since any other request would also have no playback and
    // would pass the next check.
    expect(h.scripted.requests.at(-1)).toMatchObject({ op: 'sendHeartbeat' });
    expect(h.scripted.requests.at(-1)?.heartbeat?.playback).toBeUndefined();
  });

  it('reports again under a new token what the old token had acknowledged', async () => {
    await withPendingCompletion(42);
    h.scripted.script(
      'sendHeartbeat',
      answer(makeHeartbeatResult({ playback_completed_assignment_id: 42 })),
    );
    await h.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'test' });
    // Registered again: the back end now sees a new device, which has finished nothing yet.
    h.setProfile(makeProfile({ token: 'token-2' }));
    await vi.advanceTimersByTimeAsync(0);
    // The same assignment would be ignored under the token that had it acknowledged. With token-2
    // it has to be recorded afresh, with its own time T3.
    h.runtime.reportPlaybackCompleted({ assignment_id: 42, completed_at: 'T3' });
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.scripted.requests.at(-1)).toMatchObject({
      op: 'sendHeartbeat',
      token: 'token-2',
      heartbeat: { playback: { assignment_id: 42, status: 'completed', completed_at: 'T3' } },
    });
  });

  it('keeps a completion recorded while the acknowledging heartbeat was under way', async () => {
    await withPendingCompletion(1);
    // The answer is computed while the heartbeat for assignment 1 is under way, so assignment 2 is
    // reported before the acknowledgement of 1 is applied. The acknowledgement must clear the
    // completion that was sent, not whichever is pending by then.
    h.scripted.script(
      'sendHeartbeat',
      answer(() => {
        h.runtime.reportPlaybackCompleted({ assignment_id: 2, completed_at: 'T2' });
        return makeHeartbeatResult({ playback_completed_assignment_id: 1 });
      }),
    );
    await h.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'test' });
    await vi.advanceTimersByTimeAsync(15000);
    const sent = h.scripted.requests
      .filter((r) => r.op === 'sendHeartbeat')
      .map((r) => r.heartbeat?.playback);
    // The first heartbeat, sent before any report, is skipped. The flush carries 1 and the regular
    // heartbeat at 15000 carries 2.
    expect(sent.slice(1)).toEqual([
      { assignment_id: 1, status: 'completed', completed_at: 'T1' },
      { assignment_id: 2, status: 'completed', completed_at: 'T2' },
    ]);
  });
});

describe('rejected tokens in the heartbeat', () => {
  it('stops at a 403 without the failure state and tells the shell once per run', async () => {
    start((api) => {
      api.script('sendHeartbeat', failure(apiError(403, 'Onaylanmadı', 'trace-403')));
      api.script('sendHeartbeat', failure(apiError(403)));
    });
    // Runs past the times at which either heartbeat would have retried, 1200 and 4200 ms after its
    // start, so a retry after a 403 would be seen.
    await vi.advanceTimersByTimeAsync(15000 + 4200);
    expect(heartbeats().map(([at]) => at)).toEqual([0, 15000]);
    // The state never becomes "error" because send() returns at the refusal, before the code that
    // follows three failed attempts. For the same reason the profile is not marked "blocked".
    expect(h.snapshot()).toMatchObject({
      heartbeatState: 'loading',
      isWaitingForApproval: true,
      errorMessage: 'Admin onayı bekleniyor.',
    });
    expect(h.authInvalid.map((e) => [e.status, e.trace_id])).toEqual([[403, 'trace-403']]);
    expect(h.profileUpdates).toEqual([]);
  });

  it('tells the shell again of a refusal that follows an approval in the same run', async () => {
    start((api) => {
      // Answers at 0, 15000 and 30000 ms. The "active" one in the middle tells the recovery that
      // the device is approved, which makes the next refusal news for the shell again.
      api.script(
        'sendHeartbeat',
        failure(apiError(403, 'first')),
        answer(makeHeartbeatResult()),
        failure(apiError(403, 'second')),
      );
    });
    await vi.advanceTimersByTimeAsync(30000);
    expect(heartbeats().map(([at]) => at)).toEqual([0, 15000, 30000]);
    expect(h.authInvalid.map((e) => e.message)).toEqual(['first', 'second']);
  });

  it('re-registers after a 401 and retries with the new token after its pause', async () => {
    start(
      (api) => {
        api.script('sendHeartbeat', failure(apiError(401)));
        // The answer names no branch, and the update expected below keeps branch 3 of the old
        // profile instead of overwriting it with null.
        api.script('registerTv', answer(makeRegistration({ branch_id: null })));
      },
      { adoptProfileUpdates: false },
    );
    await vi.advanceTimersByTimeAsync(1200);
    // The shell does not adopt the update here, so the same run goes on. Each attempt reads the
    // profile copy again, which is how the retry picks up the new token.
    expect(heartbeats()).toEqual([
      [0, 'token-1'],
      [1200, 'token-recovered'],
    ]);
    expect(h.scripted.requests.find((r) => r.op === 'registerTv')?.registration).toEqual({
      name: 'Vitrin TV',
      branch_code: 'shop-1',
      meta: {
        ua: 'test-agent',
        w: 1920,
        h: 1080,
        platform: 'android',
        dpr: 1,
        timezone: 'Europe/Istanbul',
      },
    });
    expect(h.profileUpdates[0]).toEqual({
      ...makeProfile(),
      device_id: 77,
      token: 'token-recovered',
      status: 'active',
      branch_id: 3,
      last_seen_at: null,
      last_trace_id: 'trace-register',
    });
    // A 401 that re-registration mended is not reported to the shell.
    expect(h.authInvalid).toEqual([]);
  });

  it('starts a new run when the shell adopts the recovered token, dropping the old retry', async () => {
    start((api) => {
      api.script('sendHeartbeat', failure(apiError(401)));
    });
    // Long enough to pass 1200 and 4200 ms, where the old run would have retried.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heartbeats()).toEqual([
      [0, 'token-1'],
      [0, 'token-recovered'],
    ]);
  });

  it.each<[string, unknown, string]>([
    [
      'a refused registration',
      apiError(422, 'x'),
      'Token yenilenemedi: Sunucu doğrulama hatası döndü (422).',
    ],
    [
      'a malformed registration answer',
      new Error('Kayıt yanıtı beklenen formatta değil.'),
      'Token yenilenemedi: Bilinmeyen bir oynatıcı hatası oluştu.',
    ],
  ])('reports %s and hands the 401 to the shell', async (_name, error, message) => {
    start((api) => {
      api.script('sendHeartbeat', failure(apiError(401, 'Unauthenticated.')));
      api.script('registerTv', failure(error));
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(heartbeats()).toEqual([[0, 'token-1']]);
    // Only the mapped text is shown after the prefix: a plain Error is not a client error, so its
    // own message gives way to the general one.
    expect(h.snapshot().errorMessage).toBe(message);
    expect(h.authInvalid.map((e) => e.status)).toEqual([401]);
  });

  it('re-registers after a restart that lost the answer with the key kept for the refused token', async () => {
    const store = createMemorySyncStore();
    const keys: (string | undefined)[] = [];
    for (let restart = 0; restart < 2; restart += 1) {
      // The shell never stores the new profile: the TV was switched off right after the answer.
      start(
        (api) => {
          api.script('sendHeartbeat', failure(apiError(401)));
          api.script('registerTv', answer(makeRegistration()));
        },
        { adoptProfileUpdates: false, resumeStore: store },
      );
      // Stops well before the retry at 1200 ms: the first heartbeat and the registration it causes
      // are all this needs.
      await vi.advanceTimersByTimeAsync(100);
      keys.push(
        h.scripted.requests.find((r) => r.op === 'registerTv')?.registration?.registration_key,
      );
      h.end();
    }
    // Checked before the comparison, since two missing keys would also be equal.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('waits for approval after a re-registration that is not active yet', async () => {
    start(
      (api) => {
        api.script('sendHeartbeat', failure(apiError(401)));
        api.script('registerTv', answer(makeRegistration({ status: 'pending' })));
      },
      { adoptProfileUpdates: false },
    );
    // No time passes, so the state is read before the retry due at 1200 ms can change it.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.snapshot()).toMatchObject({
      isWaitingForApproval: true,
      errorMessage: 'Cihaz yeniden kaydedildi. Admin onayı bekleniyor.',
      lastTraceId: 'trace-register',
    });
  });

  it('treats a 401 during another recovery as not mended, yet the first recovery lands', async () => {
    let registration!: ReturnType<ScriptedApi['defer']>;
    start(
      (api) => {
        api.script('sendHeartbeat', failure(apiError(401)), failure(apiError(401, 'again')));
        registration = api.defer('registerTv');
      },
      { adoptProfileUpdates: false },
    );
    await vi.advanceTimersByTimeAsync(0);
    // Coming back to the foreground makes the same run send another heartbeat, which takes the
    // second 401 while the first registration is still open.
    h.appState.emit('background');
    h.appState.emit('active');
    await vi.advanceTimersByTimeAsync(0);
    // Only the second error is here: the first 401 is still waiting for its registration and may
    // yet be mended.
    expect(h.authInvalid.map((e) => e.message)).toEqual(['again']);
    registration.resolve(makeRegistration());
    await vi.advanceTimersByTimeAsync(0);
    expect(h.profileUpdates.map((p) => p.token)).toEqual(['token-recovered']);
    expect(h.scripted.count('registerTv')).toBe(1);
  });

  it('applies nothing from a recovery whose run ended meanwhile', async () => {
    let registration!: ReturnType<ScriptedApi['defer']>;
    start((api) => {
      api.script('sendHeartbeat', failure(apiError(401)));
      registration = api.defer('registerTv');
    });
    await vi.advanceTimersByTimeAsync(0);
    h.setProfile(makeProfile({ id: 'local-2', token: 'token-2' }));
    // The late answer says "pending", so if it were applied it would show up as a waiting state as
    // well as a wrong token.
    registration.resolve(makeRegistration({ status: 'pending' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.profileUpdates.map((p) => p.token)).toEqual(['token-2']);
    expect(h.snapshot().isWaitingForApproval).toBe(false);
    expect(h.authInvalid).toEqual([]);
  });
});

describe('a play-once video end', () => {
  it('flushes the completion at once and refreshes what to play', async () => {
    // Started without start(), because this test needs the now poll to be answered.
    h = startRuntime();
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() =>
        makeNowResult({
          items: [makeVideo({ id: 'V' })],
          assignment: { id: 'a-9' },
          assignment_play_once: true,
        }),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(T0 + 5000);
    // Names neither assignment nor time: the id comes from the timing record of the content on
    // screen, and the time is the estimated server time.
    h.runtime.reportPlaybackCompleted({ reason: 'video_play_to_end' });
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    const result = await h.runtime.flushPlaybackCompletionAndRefreshNow({
      source: 'video_play_to_end',
    });
    expect(result).toEqual({ ok: true, recovered: false });
    // One preload follows the applied now answer, one the flush itself.
    expect(h.timeline().slice(-4)).toEqual([
      ['sendHeartbeat', 5000],
      ['fetchPlayerNow', 5000],
      ['fetchPlayerPreload', 5000],
      ['fetchPlayerPreload', 5000],
    ]);
    // The fourth request from the end is the heartbeat of the sequence checked above. Its time is
    // that of the report, T0 + 5000.
    expect(h.scripted.requests.at(-4)?.heartbeat?.playback).toEqual({
      assignment_id: 'a-9',
      status: 'completed',
      completed_at: new Date(T0 + 5000).toISOString(),
    });
  });
});
