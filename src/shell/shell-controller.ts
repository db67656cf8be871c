// The shell's state and rules, free of React so that they run under fake timers in Node: start-up
// and onboarding, the answers to the runtime's callbacks, the Back key, the setup panel's
// operations, and the housekeeping tied to the app's life cycle. `App` binds it to the screen.
import { normalizeCode, type SignageApi } from '../api';
import { diagnostic } from '../diagnostics';
import type { CacheClearResult, CachePruneResult } from '../media_cache';
import type {
  AppState,
  AppStateSource,
  BackKeySource,
  KeepAwake,
  Subscription,
  SystemBars,
  UpdateService,
} from '../platform/ports';
import {
  normalizeDisplayOrientation,
  toRegisterMeta,
  type DeviceInfo,
  type DisplayOrientation,
  type ProfileStore,
  type TvProfile,
} from '../storage';

export const REGISTERED_NOTICE = 'Cihaz kaydedildi. Admin onayı bekleniyor.';
export const AUTO_REGISTER_FAILED_NOTICE = 'Otomatik kayıt başarısız. Lütfen manuel kurulum yapın.';
export const WAITING_NOTICE = 'Admin onayı bekleniyor.';
export const INVALID_PROFILE_NOTICE = 'Seçili TV profili geçersiz. Lütfen yeniden doğrulayın.';
export const CACHE_CLEARED_MESSAGE = 'Medya cache temizlendi.';
export const CACHE_CLEAR_FAILED_MESSAGE = 'Medya cache temizlenemedi.';

export const UPDATE_CHECK_THROTTLE_MS = 300_000;
export const CACHE_PRUNE_THROTTLE_MS = 21_600_000;
export const MEDIA_MAX_AGE_MS = 604_800_000;
/** First pause before an automatic registration is tried again; it doubles up to the maximum. */
export const AUTO_REGISTER_RETRY_FIRST_MS = 15_000;
export const AUTO_REGISTER_RETRY_MAX_MS = 300_000;

export type MaintenanceTrigger = 'launch' | 'foreground';

/** What the shell shows; a new object whenever a field changes. */
export interface ShellState {
  readonly currentProfile: TvProfile | null;
  readonly isHydrated: boolean;
  readonly isSettingsOpen: boolean;
  readonly shellNotice: string | null;
  readonly displayOrientation: DisplayOrientation;
}

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShellControllerDeps {
  api: Pick<SignageApi, 'registerTv'>;
  profileStore: ProfileStore;
  deviceInfo: DeviceInfo;
  mediaCache: {
    clearMediaDiskCache(): Promise<CacheClearResult>;
    pruneStaleMediaCache(options?: { maxAgeMs?: number }): Promise<CachePruneResult>;
  };
  /** Taken once when the shell is first shown; gates the prune (and the stage's cache use). */
  diskCacheAvailable: boolean;
  updates: UpdateService;
  appState: AppStateSource;
  backKey?: BackKeySource;
  keepAwake?: KeepAwake;
  systemBars?: SystemBars;
  now?: () => number;
  timers?: ShellTimers;
}

const INITIAL_STATE: ShellState = {
  currentProfile: null,
  isHydrated: false,
  isSettingsOpen: false,
  shellNotice: null,
  displayOrientation: 'landscape',
};

const globalShellTimers: ShellTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const hasToken = (profile: TvProfile | null | undefined): profile is TvProfile =>
  !!profile && typeof profile.token === 'string' && profile.token !== '';

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'unknown';

/** Registers the device with the back end and stores the new profile as the active one. */
export async function autoRegister(
  deps: Pick<ShellControllerDeps, 'api' | 'profileStore' | 'deviceInfo' | 'now'>,
  stored: TvProfile | null,
): Promise<TvProfile> {
  const meta = deps.deviceInfo.collectDeviceMeta();
  const name =
    typeof stored?.name === 'string' && stored.name.trim() !== ''
      ? stored.name
      : deps.deviceInfo.suggestAutoTvName(meta);
  const branchCode = normalizeCode(stored?.branch_code);
  const branchGroupCode = normalizeCode(stored?.branch_group_code);
  const reply = await deps.api.registerTv({
    name,
    ...(branchCode ? { branch_code: branchCode } : {}),
    meta: toRegisterMeta(meta),
  });
  const now = deps.now ?? (() => Date.now());
  const profile: TvProfile = {
    id: typeof stored?.id === 'string' && stored.id ? stored.id : deps.deviceInfo.createLocalId(),
    device_id: reply.device_id,
    name,
    ...(branchGroupCode ? { branch_group_code: branchGroupCode } : {}),
    ...(branchCode ? { branch_code: branchCode } : {}),
    branch_id: reply.branch_id ?? null,
    token: reply.token,
    status: reply.status,
    created_at:
      typeof stored?.created_at === 'string' && stored.created_at
        ? stored.created_at
        : new Date(now()).toISOString(),
    last_seen_at: reply.last_seen_at ?? null,
    ...(reply.trace_id !== undefined ? { last_trace_id: reply.trace_id } : {}),
  };
  diagnostic('shell.auto_register_built', {
    profile_id: profile.id,
    device_id: profile.device_id,
    status: profile.status ?? 'unknown',
    trace_id: profile.last_trace_id,
  });
  await deps.profileStore.upsertTvProfile(profile);
  await deps.profileStore.setActiveProfileId(profile.id);
  return profile;
}

/**
 * The shell around the stage. `start` runs the launch sequence once; `stop` ends it on the next
 * turn of the loop unless `start` comes again first, so a development double mount of the screen
 * neither registers the device twice nor loses its subscriptions. No method throws.
 */
export class ShellController {
  private state: ShellState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly deps: ShellControllerDeps;
  private readonly now: () => number;
  private readonly timers: ShellTimers;
  private started = false;
  private disposed = false;
  private stopHandle: unknown = null;
  private subscriptions: Subscription[] = [];
  private lastUpdateCheckAtMs = 0;
  private lastCachePruneAtMs = 0;
  private lastAppState: AppState;
  // Onboarding retry: the profile read at start-up, the next pause, and whether an operator has
  // taken over in the setup panel (then the retries stop for good).
  private storedAtStart: TvProfile | null = null;
  private retryDelayMs = AUTO_REGISTER_RETRY_FIRST_MS;
  private retryHandle: unknown = null;
  private retryInFlight = false;
  private operatorTookOver = false;
  // Profiles the operator forgot in the setup panel during this run: a late runtime answer for
  // one of them must not bring it back.
  private readonly forgottenIds = new Set<string>();

  constructor(deps: ShellControllerDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? globalShellTimers;
    this.lastAppState = deps.appState.currentState;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ShellState => this.state;

  get diskCacheAvailable(): boolean {
    return this.deps.diskCacheAvailable;
  }

  /** The launch sequence, in the order the platform expects; a second call only keeps it alive. */
  start(): void {
    if (this.disposed) return;
    if (this.stopHandle !== null) {
      this.timers.clearTimeout(this.stopHandle);
      this.stopHandle = null;
    }
    if (this.started) return;
    this.started = true;
    const { keepAwake, backKey, systemBars, appState } = this.deps;
    void keepAwake?.activate().catch(() => {});
    if (backKey) this.subscriptions.push(backKey.addEventListener(this.handleBackKey));
    if (systemBars) hideSystemBars(systemBars);
    void this.checkForAppUpdate('launch');
    void this.pruneMediaCacheIfDue('launch');
    this.lastAppState = appState.currentState;
    this.subscriptions.push(appState.addEventListener((next) => this.onAppStateChange(next)));
    void this.hydrate();
  }

  /** Ends the shell on the next turn of the loop, unless `start` is called before. */
  stop(): void {
    if (this.disposed || this.stopHandle !== null) return;
    this.stopHandle = this.timers.setTimeout(() => {
      this.stopHandle = null;
      this.dispose();
    }, 0);
  }

  /** Ends everything at once. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.stopHandle !== null) this.timers.clearTimeout(this.stopHandle);
    this.stopHandle = null;
    this.cancelRetry();
    for (const subscription of this.subscriptions.splice(0)) {
      try {
        subscription.remove();
      } catch {
        // A broken subscription must not keep the others alive.
      }
    }
    if (this.started) void this.deps.keepAwake?.deactivate().catch(() => {});
    this.listeners.clear();
  }

  // ---- Back key, Enter, panel requests ---------------------------------------------------

  /** Back toggles the panel while a profile runs and opens it otherwise; never leaves the app. */
  readonly handleBackKey = (): boolean => {
    const { currentProfile, isSettingsOpen } = this.state;
    this.update({ isSettingsOpen: currentProfile ? !isSettingsOpen : true });
    return true;
  };

  /** Enter on the stage area or on the waiting overlay. */
  readonly requestSettings = (): void => {
    this.update({ isSettingsOpen: true });
  };

  /** "Yayına Dön": offered only while a profile runs. */
  readonly closeSettings = (): void => {
    if (!this.state.currentProfile) return;
    this.update({ isSettingsOpen: false });
  };

  /** An operator works in the setup panel: the automatic registration leaves the TV to them. */
  readonly noteOperatorActivity = (): void => {
    if (this.operatorTookOver) return;
    this.operatorTookOver = true;
    this.cancelRetry();
  };

  // ---- runtime callbacks ----------------------------------------------------------------

  readonly handleProfileUpdate = (profile: TvProfile): void => {
    if (this.disposed || !profile || this.forgottenIds.has(profile.id)) return;
    diagnostic('shell.profile_update', {
      profile_id: profile.id,
      device_id: profile.device_id,
      status: profile.status ?? 'unknown',
      trace_id: profile.last_trace_id,
    });
    void this.deps.profileStore.upsertTvProfile(profile).catch(() => {});
    const notice = this.state.shellNotice;
    // Once approved, a notice that says approval is awaited is false, and it would keep hiding
    // the runtime's own messages in the setup panel.
    const approvalNoticeOutlived =
      profile.status === 'active' && (notice === REGISTERED_NOTICE || notice === WAITING_NOTICE);
    this.update({
      currentProfile: profile,
      ...(approvalNoticeOutlived ? { shellNotice: null } : {}),
    });
  };

  readonly handleAuthInvalid = (error: { status?: number; trace_id?: string }): void => {
    if (this.disposed) return;
    const refused = error?.status === 403;
    diagnostic('shell.auth_invalid', { status_code: error?.status, trace_id: error?.trace_id });
    const current = this.state.currentProfile;
    let marked: TvProfile | null = current;
    if (current) {
      const { last_trace_id: _previous, ...rest } = current;
      marked = {
        ...rest,
        status: refused ? 'pending' : 'blocked',
        ...(error?.trace_id !== undefined ? { last_trace_id: error.trace_id } : {}),
      };
      void this.deps.profileStore.upsertTvProfile(marked).catch(() => {});
    }
    this.update({
      currentProfile: marked,
      shellNotice: refused ? WAITING_NOTICE : INVALID_PROFILE_NOTICE,
      isSettingsOpen: !refused,
    });
  };

  // ---- setup panel operations -------------------------------------------------------------

  readonly handleSetupContinue = (profile: TvProfile): void => {
    if (this.disposed || !profile) return;
    this.forgottenIds.delete(profile.id);
    this.cancelRetry();
    this.update({ currentProfile: profile, shellNotice: null, isSettingsOpen: false });
  };

  readonly handleDisplayOrientationChange = async (orientation: unknown): Promise<void> => {
    const next = normalizeDisplayOrientation(orientation);
    this.update({ displayOrientation: next });
    await this.deps.profileStore.setDisplayOrientation(next).catch(() => next);
    diagnostic('shell.orientation_changed', { orientation: next });
  };

  /** Clears the media cache; `onCleared` runs after a successful clear, before the answer. */
  readonly handleClearMediaCache = async (
    onCleared?: () => void,
  ): Promise<{ ok: boolean; message: string }> => {
    let result: CacheClearResult | null | undefined;
    try {
      result = await this.deps.mediaCache.clearMediaDiskCache();
    } catch (error) {
      diagnostic('shell.cache_clear_failed', { reason: 'exception', error: messageOf(error) });
      return { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE };
    }
    if (result?.ok) {
      diagnostic('shell.cache_cleared', { cache_dir_uri: result.cache_dir_uri });
      try {
        onCleared?.();
      } catch {
        // The stage resets what it can; the cache is cleared either way.
      }
      return { ok: true, message: CACHE_CLEARED_MESSAGE };
    }
    diagnostic('shell.cache_clear_failed', {
      reason: result?.reason ?? 'unknown',
      error: result && 'error' in result ? result.error : undefined,
    });
    return { ok: false, message: CACHE_CLEAR_FAILED_MESSAGE };
  };

  /** A TV forgotten in the panel; forgetting the one that runs leaves the shell without one. */
  readonly handleProfileForgotten = (profile: TvProfile): void => {
    if (this.disposed || !profile) return;
    this.forgottenIds.add(profile.id);
    if (this.state.currentProfile?.id !== profile.id) return;
    this.update({ currentProfile: null, isSettingsOpen: true });
  };

  // ---- maintenance ------------------------------------------------------------------------

  async checkForAppUpdate(trigger: MaintenanceTrigger): Promise<void> {
    const updates = this.deps.updates;
    try {
      if (!updates.isEnabled) return;
      const now = this.now();
      if (now - this.lastUpdateCheckAtMs < UPDATE_CHECK_THROTTLE_MS) return;
      this.lastUpdateCheckAtMs = now;
      diagnostic('shell.update_check', {
        trigger,
        channel: updates.channel,
        runtime_version: updates.runtimeVersion,
      });
      const check = await updates.checkForUpdate();
      if (!check?.isAvailable) {
        diagnostic('shell.update_none', { trigger });
        return;
      }
      diagnostic('shell.update_found', {
        trigger,
        update_id: check.updateId,
        created_at: check.createdAt,
      });
      const fetched = await updates.fetchUpdate();
      diagnostic('shell.update_fetched', {
        trigger,
        is_new: fetched?.isNew,
        is_rollback: fetched?.isRollBackToEmbedded,
      });
      if (this.disposed) return;
      await updates.reload();
    } catch (error) {
      diagnostic('shell.update_failed', { trigger, error: messageOf(error) });
    }
  }

  async pruneMediaCacheIfDue(trigger: MaintenanceTrigger): Promise<void> {
    if (!this.deps.diskCacheAvailable) return;
    const now = this.now();
    if (now - this.lastCachePruneAtMs < CACHE_PRUNE_THROTTLE_MS) return;
    this.lastCachePruneAtMs = now;
    try {
      const result = await this.deps.mediaCache.pruneStaleMediaCache({
        maxAgeMs: MEDIA_MAX_AGE_MS,
      });
      if (result?.ok) {
        diagnostic('shell.cache_pruned', {
          trigger,
          max_age_ms: result.max_age_ms ?? MEDIA_MAX_AGE_MS,
          scanned_count: result.scanned_count ?? 0,
          deleted_count: result.deleted_count ?? 0,
          error_count: result.error_count ?? 0,
        });
      } else {
        diagnostic('shell.cache_prune_failed', {
          trigger,
          reason: result?.reason ?? 'unknown',
          error: result && 'error' in result ? result.error : undefined,
        });
      }
    } catch (error) {
      diagnostic('shell.cache_prune_failed', {
        trigger,
        reason: 'unknown',
        error: messageOf(error),
      });
    }
  }

  private onAppStateChange(next: AppState): void {
    const previous = this.lastAppState;
    this.lastAppState = next;
    if ((previous === 'background' || previous === 'inactive') && next === 'active') {
      void this.checkForAppUpdate('foreground');
      void this.pruneMediaCacheIfDue('foreground');
    }
  }

  // ---- start-up ---------------------------------------------------------------------------

  private async hydrate(): Promise<void> {
    const store = this.deps.profileStore;
    const [stored, orientation] = await Promise.all([
      store.getActiveTvProfile().catch(() => null),
      store.getDisplayOrientation().catch(() => 'landscape' as const),
    ]);
    if (this.disposed) return;
    // A damaged record (not an object) counts as no profile at all.
    const profile = stored && typeof stored === 'object' ? stored : null;
    diagnostic('shell.hydrate_read', {
      profile_id: profile?.id,
      device_id: profile?.device_id,
      status: profile?.status ?? 'unknown',
      has_token: hasToken(profile),
    });
    this.update({ displayOrientation: normalizeDisplayOrientation(orientation) });
    if (hasToken(profile)) {
      diagnostic('shell.stored_profile_taken', {
        profile_id: profile.id,
        device_id: profile.device_id,
        status: profile.status ?? 'unknown',
      });
      this.update({
        currentProfile: profile,
        isHydrated: true,
        shellNotice: null,
        isSettingsOpen: false,
      });
      return;
    }
    this.storedAtStart = profile;
    try {
      const registered = await autoRegister(this.deps, profile);
      if (this.disposed) return;
      this.adoptRegistered(registered);
    } catch (error) {
      diagnostic('shell.auto_register_failed', { error: messageOf(error) });
      if (this.disposed) return;
      this.update({
        currentProfile: null,
        isHydrated: true,
        shellNotice: AUTO_REGISTER_FAILED_NOTICE,
        isSettingsOpen: true,
      });
      this.scheduleRetry();
    }
  }

  private adoptRegistered(profile: TvProfile): void {
    diagnostic('shell.registered_profile_adopted', {
      profile_id: profile.id,
      device_id: profile.device_id,
      status: profile.status ?? 'unknown',
    });
    this.update({
      currentProfile: profile,
      isHydrated: true,
      shellNotice: profile.status === 'active' ? null : REGISTERED_NOTICE,
      isSettingsOpen: false,
    });
  }

  // A TV that starts before its network (the usual case after a power cut) would otherwise wait
  // on the setup panel for an operator for ever.
  private scheduleRetry(): void {
    if (this.disposed || this.operatorTookOver || this.retryHandle !== null) return;
    const delay = this.retryDelayMs;
    this.retryHandle = this.timers.setTimeout(() => {
      this.retryHandle = null;
      void this.retryAutoRegister();
    }, delay);
  }

  private async retryAutoRegister(): Promise<void> {
    if (this.disposed || this.operatorTookOver || this.state.currentProfile) return;
    this.retryInFlight = true;
    try {
      const registered = await autoRegister(this.deps, this.storedAtStart);
      // An operator who began meanwhile keeps the panel; the profile is stored and listed there.
      if (this.disposed || this.operatorTookOver || this.state.currentProfile) return;
      this.adoptRegistered(registered);
    } catch (error) {
      diagnostic('shell.auto_register_failed', { error: messageOf(error) });
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, AUTO_REGISTER_RETRY_MAX_MS);
      this.scheduleRetry();
    } finally {
      this.retryInFlight = false;
    }
  }

  /** Whether an automatic registration is waiting or under way (for tools and tests). */
  get isRetryingRegistration(): boolean {
    return this.retryHandle !== null || this.retryInFlight;
  }

  private cancelRetry(): void {
    if (this.retryHandle === null) return;
    this.timers.clearTimeout(this.retryHandle);
    this.retryHandle = null;
  }

  private update(changes: Partial<ShellState>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...changes };
    const keys = Object.keys(changes) as (keyof ShellState)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the others.
      }
    }
  }
}

/** Status bar first, then the navigation bar's three requests; none is waited for. */
function hideSystemBars(bars: SystemBars): void {
  const attempt = (request: (() => Promise<void>) | undefined): void => {
    if (!request) return;
    try {
      void request().catch(() => {});
    } catch {
      // Best effort.
    }
  };
  attempt(() => bars.hideStatusBar());
  if (bars.hideNavigationBar) attempt(() => bars.hideNavigationBar!());
  if (bars.setNavigationBarBehavior) attempt(() => bars.setNavigationBarBehavior!('overlay-swipe'));
  if (bars.setNavigationBarBackgroundColor)
    attempt(() => bars.setNavigationBarBackgroundColor!('#000000'));
}
