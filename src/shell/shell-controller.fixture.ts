// The shell's test rig: a shell controller over a scripted API, memory stores and fakes of the
// TV's keys, bars and updates, on the fake clock from START_MS.
import { afterEach, beforeEach, vi } from 'vitest';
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
import { createScriptedApi, FakeAppState, type ScriptedApi } from '../test-support';
import { ShellController, type ShellControllerDeps } from './shell-controller';

/**
 * A fixed instant, so tests can state times as offsets from it, such as START_MS plus a throttle.
 */
export const START_MS = Date.parse('2026-12-23T08:00:00.000Z');

export class FakeBackKey implements BackKeySource {
  handlers: (() => boolean)[] = [];
  addEventListener(handler: () => boolean) {
    this.handlers.push(handler);
    // Builds a new array instead of changing the old one, so a handler that removes itself during
    // press() does not disturb the loop. A second remove() finds nothing and does no harm.
    return { remove: () => void (this.handlers = this.handlers.filter((h) => h !== handler)) };
  }
  press(): boolean[] {
    // Returns each handler's answer in order of subscription; an empty array means nobody listens.
    return this.handlers.map((handler) => handler());
  }
}

export interface Harness {
  shell: ShellController;
  api: ScriptedApi;
  store: ProfileStore;
  syncStore: ReturnType<typeof createMemorySyncStore>;
  appState: FakeAppState;
  backKey: FakeBackKey;
  /**
   * One log for all the fakes, so the order of steps across them can be compared.
   */
  log: string[];
  updates: UpdateService & { available: boolean; failCheck: boolean };
  clearResult: { value: CacheClearResult | null };
}

/**
 * Builds the rig but does not start the shell, so a test can still script answers, damage the
 * store or flip flags before it calls start().
 */
export function setup(
  options: {
    /**
     * Null means the same as leaving it out: nothing is stored.
     */
    stored?: TvProfile | null;
    /** Stored profiles without an active one (the active TV was forgotten). */
    profiles?: TvProfile[];
    /**
     * Written to the store as given, so a test can pass untidy text such as ' Portrait '.
     */
    orientation?: string;
    diskCache?: boolean;
    updatesEnabled?: boolean;
    /**
     * Runs before the controller exists, so its scripted answers are ready for the first request.
     */
    configure?: (api: ScriptedApi) => void;
  } = {},
): Harness {
  const api = createScriptedApi();
  options.configure?.(api);
  const syncStore = createMemorySyncStore();
  if (options.stored !== undefined && options.stored !== null) {
    syncStore.setItem(TV_PROFILES_STORAGE_KEY, JSON.stringify([options.stored]));
    // The list alone would not make the TV active; the id has its own key.
    syncStore.setItem(TV_ACTIVE_PROFILE_STORAGE_KEY, options.stored.id);
  }
  if (options.profiles) {
    // Writes the list only and leaves the active id alone. If both options are given, this list
    // replaces the one holding the stored profile.
    syncStore.setItem(TV_PROFILES_STORAGE_KEY, JSON.stringify(options.profiles));
  }
  if (options.orientation !== undefined) {
    syncStore.setItem(TV_DISPLAY_ORIENTATION_STORAGE_KEY, options.orientation);
  }
  // Reads and writes the same memory store that was just seeded, so tests see through it what the
  // shell has saved.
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
    // Counts up to give predictable ids: the first call returns 00000001-…, the second 00000002-…,
    // and tests compare against these.
    randomUUID: () => `0000000${(uuid += 1)}-aaaa-bbbb-cccc-dddddddddddd`,
    random: () => 0.5,
  });
  const clearResult: { value: CacheClearResult | null } = {
    value: { ok: true, reason: 'cleared', cache_dir_uri: 'opfs:/cache/media' },
  };
  // The methods read the flags from this object at call time, so a change through the harness
  // after setup() still takes effect.
  const updates = {
    isEnabled: options.updatesEnabled ?? true,
    channel: 'production',
    runtimeVersion: '1.0.0',
    available: false,
    failCheck: false,
    async checkForUpdate() {
      // Logged before the possible throw, so a failed check is counted as well.
      log.push('update:check');
      if (updates.failCheck) throw new Error('offline');
      return { isAvailable: updates.available, updateId: 'u-2' };
    },
    async fetchUpdate() {
      log.push('update:fetch');
      // Answers isNew: false even when an update is available, which lets a test show that the
      // reload does not hang on this flag.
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
      // Reads the box on each call, so a test can swap the result after setup. The cast lets a
      // null through to the shell.
      clearMediaDiskCache: async () => clearResult.value as CacheClearResult,
      pruneStaleMediaCache: async (prune): Promise<CachePruneResult> => {
        // The age limit goes into the entry, so the start-up test can check its value along with
        // its place in the order.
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
      // A getter, so the shell sees the fake's present state and not the one from setup time.
      get currentState() {
        return appState.currentState;
      },
      addEventListener: (listener) => {
        // Records the subscription, then passes it on to the fake, whose listener count the tests
        // read.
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
      // Behaviour and colour share the bars:nav_ prefix and differ only in the value, as in
      // bars:nav_overlay-swipe and bars:nav_#000000.
      setNavigationBarBehavior: async (behavior) => void log.push(`bars:nav_${behavior}`),
      setNavigationBarBackgroundColor: async (color) => void log.push(`bars:nav_${color}`),
    },
  };
  const shell = new ShellController(deps);
  return { shell, api, store, syncStore, appState, backKey, log, updates, clearResult };
}

/** Lets pending promise chains settle without moving the fake clock. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** Runs every test of the calling file on the fake clock, from START_MS. */
export function runOnShellClock(): void {
  beforeEach(() => {
    // Set up anew for each test, so time advanced in one does not shift the next.
    vi.useFakeTimers();
    vi.setSystemTime(START_MS);
  });

  afterEach(() => {
    // Timers still pending on the fake clock, such as a registration retry, are dropped here and
    // cannot fire in a later test.
    vi.useRealTimers();
  });
}
