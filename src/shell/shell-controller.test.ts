import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClientError } from '../api';
import type { CacheClearResult, CachePruneResult } from '../media_cache';
import { createMemorySyncStore } from '../platform/memory';
import type { BackKeySource, UpdateService } from '../platform/ports';
import {
  createDeviceInfo,
  createProfileStore,
  TV_ACTIVE_PROFILE_STORAGE_KEY,
  TV_DISPLAY_ORIENTATION_STORAGE_KEY,
  TV_PROFILES_STORAGE_KEY,
  type ProfileStore,
  type TvProfile,
} from '../storage';
import {
  answer,
  apiError,
  createScriptedApi,
  FakeAppState,
  failure,
  makeHeartbeatResult,
  makeProfile,
  makeRegistration,
  checkLeaksAtTeardown,
  type ScriptedApi,
} from '../test-support';
import {
  AUTO_REGISTER_FAILED_NOTICE,
  BLOCKED_NOTICE,
  CACHE_CLEAR_FAILED_MESSAGE,
  CACHE_CLEARED_MESSAGE,
  CACHE_PRUNE_THROTTLE_MS,
  INVALID_PROFILE_NOTICE,
  REGISTERED_NOTICE,
  ShellController,
  UPDATE_CHECK_THROTTLE_MS,
  WAITING_NOTICE,
  type ShellControllerDeps,
} from './shell-controller';

const START_MS = Date.parse('2026-12-23T08:00:00.000Z');

class FakeBackKey implements BackKeySource {
  handlers: (() => boolean)[] = [];
  addEventListener(handler: () => boolean) {
    this.handlers.push(handler);
    return { remove: () => void (this.handlers = this.handlers.filter((h) => h !== handler)) };
  }
  press(): boolean[] {
    return this.handlers.map((handler) => handler());
  }
}

interface Harness {
  shell: ShellController;
  api: ScriptedApi;
  store: ProfileStore;
  syncStore: ReturnType<typeof createMemorySyncStore>;
  appState: FakeAppState;
  backKey: FakeBackKey;
  log: string[];
  updates: UpdateService & { available: boolean; failCheck: boolean };
  clearResult: { value: CacheClearResult | null };
}

function setup(
  options: {
    stored?: TvProfile | null;
    /** Stored profiles without an active one (the active TV was forgotten). */
    profiles?: TvProfile[];
    orientation?: string;
    diskCache?: boolean;
    updatesEnabled?: boolean;
    configure?: (api: ScriptedApi) => void;
  } = {},
): Harness {
  const api = createScriptedApi();
  options.configure?.(api);
  const syncStore = createMemorySyncStore();
  if (options.stored !== undefined && options.stored !== null) {
    syncStore.setItem(TV_PROFILES_STORAGE_KEY, JSON.stringify([options.stored]));
    syncStore.setItem(TV_ACTIVE_PROFILE_STORAGE_KEY, options.stored.id);
  }
  if (options.profiles) {
    syncStore.setItem(TV_PROFILES_STORAGE_KEY, JSON.stringify(options.profiles));
  }
  if (options.orientation !== undefined) {
    syncStore.setItem(TV_DISPLAY_ORIENTATION_STORAGE_KEY, options.orientation);
  }
  const store = createProfileStore({ syncStore });
  const log: string[] = [];
  let uuid = 0;
  const deviceInfo = createDeviceInfo({
    userAgent: 'test-agent',
    screenWidth: 1920,
    screenHeight: 1080,
    windowWidth: 1920,
    windowHeight: 1080,
    pixelRatio: 1,
    timeZone: 'Europe/Istanbul',
    locale: 'tr-TR',
    randomUUID: () => `0000000${(uuid += 1)}-aaaa-bbbb-cccc-dddddddddddd`,
    random: () => 0.5,
  });
  const clearResult: { value: CacheClearResult | null } = {
    value: { ok: true, reason: 'cleared', cache_dir_uri: 'opfs:/cache/media' },
  };
  const updates = {
    isEnabled: options.updatesEnabled ?? true,
    channel: 'production',
    runtimeVersion: '1.0.0',
    available: false,
    failCheck: false,
    async checkForUpdate() {
      log.push('update:check');
      if (updates.failCheck) throw new Error('offline');
      return { isAvailable: updates.available, updateId: 'u-2' };
    },
    async fetchUpdate() {
      log.push('update:fetch');
      return { isNew: false, isRollBackToEmbedded: false };
    },
    async reload() {
      log.push('update:reload');
    },
  };
  const appState = new FakeAppState('active');
  const backKey = new FakeBackKey();
  const deps: ShellControllerDeps = {
    api: api.api,
    profileStore: store,
    deviceInfo,
    mediaCache: {
      clearMediaDiskCache: async () => clearResult.value as CacheClearResult,
      pruneStaleMediaCache: async (prune): Promise<CachePruneResult> => {
        log.push(`prune:${prune?.maxAgeMs}`);
        return {
          ok: true,
          reason: 'pruned',
          cache_dir_uri: 'opfs:/cache/media',
          max_age_ms: prune?.maxAgeMs ?? 0,
          scanned_count: 0,
          deleted_count: 0,
          error_count: 0,
        };
      },
    },
    diskCacheAvailable: options.diskCache ?? true,
    updates,
    appState: {
      get currentState() {
        return appState.currentState;
      },
      addEventListener: (listener) => {
        log.push('subscribe:app_state');
        return appState.addEventListener(listener);
      },
    },
    backKey: {
      addEventListener: (handler) => {
        log.push('subscribe:back_key');
        return backKey.addEventListener(handler);
      },
    },
    keepAwake: {
      activate: async () => void log.push('keep_awake:on'),
      deactivate: async () => void log.push('keep_awake:off'),
    },
    systemBars: {
      hideStatusBar: async () => void log.push('bars:status'),
      hideNavigationBar: async () => void log.push('bars:nav_hidden'),
      setNavigationBarBehavior: async (behavior) => void log.push(`bars:nav_${behavior}`),
      setNavigationBarBackgroundColor: async (color) => void log.push(`bars:nav_${color}`),
    },
  };
  const shell = new ShellController(deps);
  return { shell, api, store, syncStore, appState, backKey, log, updates, clearResult };
}

/** Lets pending promise chains settle without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it.each([
    {
      name: 'a stored profile with a token',
      stored: makeProfile(),
      registration: undefined,
      expected: { id: 'local-1', notice: null, open: false, registrations: 0 },
    },
    {
      name: 'a registration answered "active"',
      stored: null,
      registration: answer(makeRegistration({ status: 'active' })),
      expected: {
        id: '00000002-aaaa-bbbb-cccc-dddddddddddd',
        notice: null,
        open: false,
        registrations: 1,
      },
    },
    {
      name: 'a registration answered "pending"',
      stored: null,
      registration: answer(makeRegistration({ status: 'pending' })),
      expected: {
        id: '00000002-aaaa-bbbb-cccc-dddddddddddd',
        notice: REGISTERED_NOTICE,
        open: false,
        registrations: 1,
      },
    },
    {
      name: 'a failed registration',
      stored: null,
      registration: failure(apiError(0)),
      expected: { id: null, notice: AUTO_REGISTER_FAILED_NOTICE, open: true, registrations: 1 },
    },
    {
      name: 'a registration answer without a token',
      stored: null,
      registration: failure(new Error('Kayıt yanıtında cihaz tokeni yok.')),
      expected: { id: null, notice: AUTO_REGISTER_FAILED_NOTICE, open: true, registrations: 1 },
    },
  ])('$name', async ({ stored, registration, expected }) => {
    const h = setup({
      stored,
      configure: (api) => registration && api.script('registerTv', registration),
    });
    h.shell.start();
    await settle();
    const state = h.shell.getSnapshot();
    expect({
      id: state.currentProfile?.id ?? null,
      notice: state.shellNotice,
      open: state.isSettingsOpen,
      registrations: h.api.count('registerTv'),
    }).toEqual(expected);
    expect(state.isHydrated).toBe(true);
  });

  it('registers a stored profile without a token again under its own id, name and trimmed codes', async () => {
    const stored = makeProfile({
      token: '',
      name: 'Kasa TV',
      branch_code: '  Shop-9 ',
      branch_group_code: ' GRP ',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    const h = setup({
      stored,
      orientation: ' Portrait ',
      configure: (api) =>
        api.script(
          'registerTv',
          answer(makeRegistration({ device_id: 501, token: 'fresh', status: 'pending' })),
        ),
    });
    h.shell.start();
    await settle();
    expect(h.api.requests[0]?.registration).toEqual({
      name: 'Kasa TV',
      branch_code: 'shop-9',
      meta: {
        ua: 'test-agent',
        w: 1920,
        h: 1080,
        platform: 'android',
        dpr: 1,
        timezone: 'Europe/Istanbul',
      },
    });
    const expected: TvProfile = {
      id: 'local-1',
      device_id: 501,
      name: 'Kasa TV',
      branch_group_code: 'grp',
      branch_code: 'shop-9',
      branch_id: 9,
      token: 'fresh',
      status: 'pending',
      created_at: '2026-01-01T00:00:00.000Z',
      last_seen_at: null,
      last_trace_id: 'trace-register',
    };
    expect(h.shell.getSnapshot().currentProfile).toEqual(expected);
    expect(h.shell.getSnapshot().displayOrientation).toBe('portrait');
    expect(await h.store.getActiveTvProfile()).toEqual(expected);
  });

  it('sends a suggested name and no branch code for a fresh device or a blank code', async () => {
    const h = setup({ stored: makeProfile({ token: '', name: ' ', branch_code: '   ' }) });
    h.shell.start();
    await settle();
    const sent = h.api.requests[0]?.registration;
    expect(sent?.name).toBe('TV-000000-1920x1080');
    expect(sent).not.toHaveProperty('branch_code');
  });

  it('treats a damaged stored record as no profile', async () => {
    const h = setup();
    h.syncStore.setItem(TV_PROFILES_STORAGE_KEY, '{not json');
    h.syncStore.setItem(TV_ACTIVE_PROFILE_STORAGE_KEY, 'local-1');
    h.shell.start();
    await settle();
    expect(h.api.count('registerTv')).toBe(1);
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
  });

  it('a double mount (start, stop, start) registers once and keeps its subscriptions', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration(), 50)),
    });
    h.shell.start();
    h.shell.stop();
    h.shell.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.api.count('registerTv')).toBe(1);
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
    expect(h.backKey.handlers).toHaveLength(1);
    expect(h.appState.listenerCount).toBe(1);
  });

  it('going away during the registration changes no field, but the profile is stored and active', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration(), 50)),
    });
    h.shell.start();
    await settle();
    h.shell.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.shell.getSnapshot().isHydrated).toBe(false);
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect((await h.store.getActiveTvProfile())?.token).toBe('token-recovered');
    expect(h.backKey.handlers).toHaveLength(0);
    expect(h.appState.listenerCount).toBe(0);
    expect(h.log).toContain('keep_awake:off');
  });

  it('starts in order: keep awake, Back key, bars, update check and prune, life cycle, then the store reads', async () => {
    const h = setup({ stored: makeProfile() });
    h.shell.start();
    await settle();
    expect(h.log).toEqual([
      'keep_awake:on',
      'subscribe:back_key',
      'bars:status',
      'bars:nav_hidden',
      'bars:nav_overlay-swipe',
      'bars:nav_#000000',
      'update:check',
      'prune:604800000',
      'subscribe:app_state',
    ]);
  });
});

describe('start-up without an active TV but with stored ones', () => {
  const older = makeProfile({
    id: 'older',
    token: 'tok-older',
    created_at: '2026-11-01T00:00:00Z',
  });
  const newer = makeProfile({
    id: 'newer',
    token: 'tok-newer',
    created_at: '2026-12-01T00:00:00Z',
  });
  const noToken = makeProfile({ id: 'empty', token: '', created_at: '2026-12-20T00:00:00Z' });

  it.each([
    {
      name: 'the newest refused (401), the next accepted',
      beats: [failure(apiError(401)), answer(makeHeartbeatResult({ status: 'active' }))],
      expected: { id: 'older', status: 'active', notice: null, asked: ['tok-newer', 'tok-older'] },
    },
    {
      name: 'the newest awaits approval (403)',
      beats: [failure(apiError(403))],
      expected: { id: 'newer', status: 'pending', notice: WAITING_NOTICE, asked: ['tok-newer'] },
    },
    {
      name: 'no answer from the back end',
      beats: [failure(apiError(0))],
      expected: { id: 'newer', status: 'active', notice: null, asked: ['tok-newer'] },
    },
  ])(
    '$name: that TV runs, stored as active, and nothing registers',
    async ({ beats, expected }) => {
      const h = setup({ profiles: [older, newer, noToken] });
      h.api.script('sendHeartbeat', ...beats);
      h.shell.start();
      await settle();
      const state = h.shell.getSnapshot();
      expect(state.currentProfile?.id).toBe(expected.id);
      expect(state.currentProfile?.status).toBe(expected.status);
      expect(state.shellNotice).toBe(expected.notice);
      expect(state.isSettingsOpen).toBe(false);
      expect(h.api.count('registerTv')).toBe(0);
      const asked = h.api.requests.filter((r) => r.op === 'sendHeartbeat').map((r) => r.token);
      expect(asked).toEqual(expected.asked);
      expect(await h.store.getActiveProfileId()).toBe(expected.id);
    },
  );

  it('registers anew only when every stored token is refused', async () => {
    const h = setup({ profiles: [older, newer] });
    h.api.script('sendHeartbeat', failure(apiError(401)), failure(apiError(401)));
    h.shell.start();
    await settle();
    expect(h.api.count('sendHeartbeat')).toBe(2);
    expect(h.api.count('registerTv')).toBe(1);
    expect(h.shell.getSnapshot().currentProfile?.token).toBe('token-recovered');
  });
});

describe('at teardown', () => {
  const leaks = checkLeaksAtTeardown();

  it('stopping the shell ends its registration retry and its subscriptions', async () => {
    const h = setup({ configure: (api) => api.setDefault('registerTv', failure(apiError(0))) });
    h.shell.start();
    await settle();
    expect(h.shell.isRetryingRegistration).toBe(true);
    expect(
      leaks()
        .leaks()
        .filter((leak) => leak.pending),
    ).toHaveLength(1);
    h.shell.stop();
    await settle();
    expect(h.backKey.handlers).toHaveLength(0);
    expect(h.shell.isRetryingRegistration).toBe(false);
  });
});

describe('a refused token that works again', () => {
  it.each([
    { name: 'left alone', touch: () => {}, closed: true },
    {
      name: 'after a key of the operator',
      touch: (h: Harness) => h.shell.noteOperatorActivity(),
      closed: false,
    },
    {
      name: 'closed and opened again with Back',
      touch: (h: Harness) => (h.backKey.press(), h.backKey.press()),
      closed: false,
    },
  ])('the panel it opened: $name', async ({ touch, closed }) => {
    const h = setup({ stored: makeProfile() });
    h.shell.start();
    await settle();
    h.shell.handleAuthInvalid({ status: 401 });
    expect(h.shell.getSnapshot()).toMatchObject({
      isSettingsOpen: true,
      shellNotice: INVALID_PROFILE_NOTICE,
    });
    touch(h);
    h.shell.handleProfileUpdate(makeProfile({ status: 'active', last_seen_at: 'now' }));
    expect(h.shell.getSnapshot()).toMatchObject({
      isSettingsOpen: !closed,
      shellNotice: closed ? null : INVALID_PROFILE_NOTICE,
    });
  });

  it('a panel the operator had open before the refusal stays open', async () => {
    const h = setup({ stored: makeProfile() });
    h.shell.start();
    await settle();
    h.shell.requestSettings();
    h.shell.handleAuthInvalid({ status: 401 });
    h.shell.handleProfileUpdate(makeProfile({ status: 'active' }));
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
  });
});

describe('automatic registration retry', () => {
  it('backs off 15 s, doubling up to 5 min, and the first success adopts the profile and closes the panel', async () => {
    const h = setup({
      configure: (api) => {
        api.setDefault('registerTv', failure(apiError(0)));
      },
    });
    h.shell.start();
    await settle();
    const times = () =>
      h.api.requests.filter((r) => r.op === 'registerTv').map((r) => r.at - START_MS);
    await vi.advanceTimersByTimeAsync(
      15_000 + 30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000,
    );
    expect(times()).toEqual([0, 15_000, 45_000, 105_000, 225_000, 465_000, 765_000, 1_065_000]);
    h.api.setDefault('registerTv', answer(makeRegistration({ status: 'pending' })));
    await vi.advanceTimersByTimeAsync(300_000);
    const state = h.shell.getSnapshot();
    expect(state.currentProfile?.token).toBe('token-recovered');
    expect(state.isSettingsOpen).toBe(false);
    expect(state.shellNotice).toBe(REGISTERED_NOTICE);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(times()).toHaveLength(9);
  });

  it('stops for good once an operator works in the panel', async () => {
    const h = setup({ configure: (api) => api.setDefault('registerTv', failure(apiError(503))) });
    h.shell.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.api.count('registerTv')).toBe(2);
    h.shell.noteOperatorActivity();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.api.count('registerTv')).toBe(2);
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
  });

  it('does not adopt a late success once an operator has begun, but leaves the profile stored', async () => {
    const h = setup();
    h.api.script('registerTv', failure(apiError(0)), answer(makeRegistration(), 1_000));
    h.shell.start();
    await vi.advanceTimersByTimeAsync(15_000);
    h.shell.noteOperatorActivity();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    expect((await h.store.getActiveTvProfile())?.token).toBe('token-recovered');
  });
});

describe('runtime callbacks, Back and the panel', () => {
  async function running(stored: TvProfile = makeProfile()) {
    const h = setup({ stored });
    h.shell.start();
    await settle();
    return h;
  }

  it('Back flips the panel with a profile, keeps it open without one, and is always consumed', async () => {
    const h = await running();
    expect(h.backKey.press()).toEqual([true]);
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    h.backKey.press();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(false);

    const none = setup({ configure: (api) => api.script('registerTv', failure(apiError(0))) });
    none.shell.start();
    await settle();
    expect(none.backKey.press()).toEqual([true]);
    none.backKey.press();
    expect(none.shell.getSnapshot().isSettingsOpen).toBe(true);
  });

  it.each([
    { status: 403, said: undefined, marked: 'pending', notice: WAITING_NOTICE, open: false },
    { status: 403, said: 'pending', marked: 'pending', notice: WAITING_NOTICE, open: false },
    { status: 403, said: 'blocked', marked: 'blocked', notice: BLOCKED_NOTICE, open: false },
    { status: 401, said: undefined, marked: 'blocked', notice: INVALID_PROFILE_NOTICE, open: true },
  ] as const)(
    'a $status saying $said marks the profile $marked and stores it',
    async ({ status, said, marked, notice, open }) => {
      const h = await running(makeProfile({ last_trace_id: 'old' }));
      h.shell.requestSettings();
      if (!open) expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
      h.shell.handleAuthInvalid(
        new ApiClientError({ status, message: 'x', trace_id: 'trace-9', device_status: said }),
      );
      await settle();
      const state = h.shell.getSnapshot();
      expect(state.currentProfile).toEqual(
        makeProfile({ status: marked as TvProfile['status'], last_trace_id: 'trace-9' }),
      );
      expect(state.shellNotice).toBe(notice);
      expect(state.isSettingsOpen).toBe(open);
      expect((await h.store.getActiveTvProfile())?.status).toBe(marked);
    },
  );

  it('an error without a trace id leaves the copy without one', async () => {
    const h = await running(makeProfile({ last_trace_id: 'old' }));
    h.shell.handleAuthInvalid(apiError(401));
    expect(h.shell.getSnapshot().currentProfile).not.toHaveProperty('last_trace_id');
  });

  it('stores and adopts profile updates; "active" clears a notice that says approval is awaited', async () => {
    const h = setup({
      configure: (api) => api.script('registerTv', answer(makeRegistration({ status: 'pending' }))),
    });
    h.shell.start();
    await settle();
    const pending = h.shell.getSnapshot().currentProfile!;
    h.shell.handleProfileUpdate({ ...pending, status: 'pending', last_trace_id: 'hb-1' });
    expect(h.shell.getSnapshot().shellNotice).toBe(REGISTERED_NOTICE);
    h.shell.handleProfileUpdate({ ...pending, status: 'active', last_trace_id: 'hb-2' });
    await settle();
    expect(h.shell.getSnapshot().shellNotice).toBeNull();
    expect((await h.store.getActiveTvProfile())?.last_trace_id).toBe('hb-2');
  });

  it('an "active" update leaves the invalid-profile notice in place once an operator works at the panel', async () => {
    const h = await running();
    h.shell.handleAuthInvalid(apiError(401));
    h.shell.noteOperatorActivity();
    h.shell.handleProfileUpdate(makeProfile({ status: 'active' }));
    expect(h.shell.getSnapshot().shellNotice).toBe(INVALID_PROFILE_NOTICE);
  });

  it('continuing with a TV adopts it, clears the notice and closes the panel', async () => {
    const h = await running();
    h.shell.handleAuthInvalid(apiError(401));
    const other = makeProfile({ id: 'local-2', token: 'token-2' });
    h.shell.handleSetupContinue(other);
    expect(h.shell.getSnapshot()).toMatchObject({
      currentProfile: other,
      shellNotice: null,
      isSettingsOpen: false,
    });
  });

  it('forgetting the running TV leaves the shell without one, and its late updates are dropped', async () => {
    const h = await running();
    h.shell.requestSettings();
    h.shell.handleProfileForgotten(makeProfile());
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    h.shell.closeSettings();
    h.backKey.press();
    expect(h.shell.getSnapshot().isSettingsOpen).toBe(true);
    await h.store.removeTvProfile('local-1');
    h.shell.handleProfileUpdate(makeProfile({ last_trace_id: 'late-heartbeat' }));
    await settle();
    expect(h.shell.getSnapshot().currentProfile).toBeNull();
    expect(await h.store.listTvProfiles()).toEqual([]);
  });

  it('forgetting another TV changes nothing on screen', async () => {
    const h = await running();
    h.shell.handleProfileForgotten(makeProfile({ id: 'local-2' }));
    expect(h.shell.getSnapshot().currentProfile?.id).toBe('local-1');
  });

  it('turns the picture before the orientation is stored', async () => {
    const h = await running();
    const writing = h.shell.handleDisplayOrientationChange(' PORTRAIT ');
    expect(h.shell.getSnapshot().displayOrientation).toBe('portrait');
    await writing;
    expect(await h.store.getDisplayOrientation()).toBe('portrait');
    await h.shell.handleDisplayOrientationChange('landscape-left');
    expect(h.shell.getSnapshot().displayOrientation).toBe('landscape');
  });

  it.each([
    {
      result: { ok: true, reason: 'cleared', cache_dir_uri: 'opfs:/c' } as CacheClearResult,
      expected: { ok: true, message: CACHE_CLEARED_MESSAGE },
      reset: 1,
    },
    {
      result: { ok: false, reason: 'clear_failed', error: 'busy' } as CacheClearResult,
      expected: { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE },
      reset: 0,
    },
    { result: null, expected: { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE }, reset: 0 },
  ])('clearing the cache answers $expected.message', async ({ result, expected, reset }) => {
    const h = await running();
    h.clearResult.value = result;
    const onCleared = vi.fn();
    expect(await h.shell.handleClearMediaCache(onCleared)).toEqual(expected);
    expect(onCleared).toHaveBeenCalledTimes(reset);
  });
});

describe('maintenance', () => {
  async function launched(options: Parameters<typeof setup>[0] = {}) {
    const h = setup({ stored: makeProfile(), ...options });
    h.shell.start();
    await settle();
    return h;
  }
  const counts = (log: string[]) => ({
    checks: log.filter((e) => e === 'update:check').length,
    prunes: log.filter((e) => e.startsWith('prune:')).length,
  });

  it('runs both at launch, and on a return to the foreground only after their throttles', async () => {
    const h = await launched();
    expect(counts(h.log)).toEqual({ checks: 1, prunes: 1 });
    h.appState.emit('background');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 1, prunes: 1 });
    vi.setSystemTime(START_MS + UPDATE_CHECK_THROTTLE_MS);
    h.appState.emit('inactive');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 2, prunes: 1 });
    vi.setSystemTime(START_MS + CACHE_PRUNE_THROTTLE_MS);
    h.appState.emit('background');
    h.appState.emit('inactive');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 2, prunes: 1 });
    h.appState.emit('active');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 3, prunes: 2 });
  });

  it('a failed check blocks the next one like a successful one', async () => {
    const h = setup({ stored: makeProfile() });
    h.updates.failCheck = true;
    h.shell.start();
    await settle();
    vi.setSystemTime(START_MS + UPDATE_CHECK_THROTTLE_MS - 1);
    h.appState.emit('background');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log).checks).toBe(1);
  });

  it('fetches an available update and reloads, whatever the fetch says about it being new', async () => {
    const h = setup({ stored: makeProfile() });
    h.updates.available = true;
    h.shell.start();
    await settle();
    expect(h.log.filter((e) => e.startsWith('update:'))).toEqual([
      'update:check',
      'update:fetch',
      'update:reload',
    ]);
  });

  it('neither checks with updates disabled nor prunes without the disk cache', async () => {
    const h = await launched({ updatesEnabled: false, diskCache: false });
    h.appState.emit('background');
    h.appState.emit('active');
    await settle();
    expect(counts(h.log)).toEqual({ checks: 0, prunes: 0 });
  });
});
