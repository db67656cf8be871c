// The setup panel's test rig: a panel controller over a given API, with a bounded wait on its state.
import { afterEach } from 'vitest';
import { createApiClient, createSignageApi, type SignageApi } from '../api';
import { createMemorySyncStore } from '../platform/memory';
import {
  createDeviceInfo,
  createProfileStore,
  type ProfileStore,
  type TvProfile,
} from '../storage';
import {
  SetupPanelController,
  type LoadRetry,
  type SetupPanelCallbacks,
  type SetupPanelState,
} from './controller';

/**
 * A silent console for the API client, so expected failures do not fill the test output.
 */
export const quiet = { info: () => {}, warn: () => {} };

/**
 * Media and API share one origin. Building the client sends nothing, so an origin where no server
 * listens is accepted too.
 */
export function apiAt(origin: string): SignageApi {
  return createSignageApi({
    client: createApiClient({ baseUrl: `${origin}/api/v1`, console: quiet }),
    mediaOrigin: origin,
  });
}

/**
 * The facts are fixed so that tests can rely on them: the 1920 by 1080 screen reappears as the
 * ending of the suggested TV name. Only the id and the random source vary.
 */
export const deviceInfo = createDeviceInfo({
  userAgent: 'bench-agent',
  locale: 'tr-TR',
  timeZone: 'Europe/Istanbul',
  screenWidth: 1920,
  screenHeight: 1080,
  windowWidth: 1920,
  windowHeight: 1080,
  pixelRatio: 1,
  // Wrapped in a function because randomUUID must be called on crypto; passed bare it would lose
  // its receiver and throw.
  randomUUID: () => crypto.randomUUID(),
  random: Math.random,
});

export interface Panel {
  controller: SetupPanelController;
  store: ProfileStore;
  callbacks: SetupPanelCallbacks;
  state(): SetupPanelState;
  /** Resolves once the predicate holds; fails after a bounded wait. */
  until(predicate: (state: SetupPanelState) => boolean, label?: string): Promise<SetupPanelState>;
}

/**
 * Filled by openPanel and emptied by stopPanelsAfterEach. A test file that does not call the
 * latter leaves its controllers running.
 */
export const openPanels: SetupPanelController[] = [];

/**
 * Returns a panel that is already started, with its first loads under way. Stores with profiles
 * and scripted routes must therefore be ready before the call.
 */
export function openPanel(
  api: SignageApi,
  options: {
    store?: ProfileStore;
    callbacks?: Partial<SetupPanelCallbacks>;
    loadRetry?: LoadRetry;
  } = {},
): Panel {
  // A new memory store for each panel keeps profiles from passing between tests.
  const store = options.store ?? createProfileStore({ syncStore: createMemorySyncStore() });
  // The given callbacks are spread last, so a test can replace the orientation too.
  const callbacks: SetupPanelCallbacks = { displayOrientation: 'landscape', ...options.callbacks };
  const controller = new SetupPanelController(
    {
      api,
      profileStore: store,
      deviceInfo,
      ...(options.loadRetry ? { loadRetry: options.loadRetry } : {}),
    },
    () => callbacks,
  );
  openPanels.push(controller);
  controller.start();
  const until = (predicate: (state: SetupPanelState) => boolean, label = 'condition') =>
    new Promise<SetupPanelState>((resolve, reject) => {
      const check = () => {
        if (!predicate(controller.getState())) return false;
        stop();
        resolve(controller.getState());
        return true;
      };
      // The limit lies below Vitest's default of five seconds for a test, so a single stuck wait
      // fails with its label and the full state instead of a bare timeout.
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(`timed out waiting for ${label}: ${JSON.stringify(controller.getState())}`),
        );
      }, 4000);
      const unsubscribe = controller.subscribe(() => void check());
      const stop = () => {
        clearTimeout(timer);
        unsubscribe();
      };
      // Subscribers hear only of later changes, so a condition that already holds needs this first
      // check. It has to come last, because check uses stop, timer and unsubscribe, which are not
      // initialized any earlier.
      check();
    });
  return { controller, store, callbacks, state: controller.getState, until };
}

/**
 * Covers the three remote lists and registration only. Reading stored profiles, verifying and a
 * waiting retry do not count, so tests that depend on those add their own condition.
 */
export const idle = (s: SetupPanelState) =>
  !s.isLoadingBranchGroups && !s.isLoadingBranches && !s.isLoadingDevices && !s.isRegistering;

/**
 * The id is the same on each call, so a test that wants two profiles in one store has to override
 * it.
 */
export function makeProfile(overrides: Partial<TvProfile> = {}): TvProfile {
  return {
    id: 'local-1',
    device_id: 1,
    name: 'Salon',
    branch_group_code: 'grup-b',
    branch_code: 'magaza-b',
    branch_id: null,
    token: 'token-1',
    status: 'active',
    created_at: '2026-01-01T00:00:00.000Z',
    last_seen_at: null,
    ...overrides,
  };
}

/** Stops, after each test of the calling file, every panel that test opened. */
export function stopPanelsAfterEach(): void {
  afterEach(() => {
    // splice(0) empties the list as it hands over its entries, so the next test starts with none.
    // Calling stop on a panel that the test already stopped does no harm.
    for (const controller of openPanels.splice(0)) controller.stop();
  });
}
