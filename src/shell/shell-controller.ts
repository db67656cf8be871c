// The shell's state and rules, free of React so that they run under fake timers in Node: start-up,
// the runtime's callbacks, Back and the panel's operations (housekeeping: maintenance.ts).
import { DisposableStore, Emitter, globalTimerApi, Timeout } from '../base';
import { diagnostic } from '../diagnostics';
import type { Subscription } from '../platform/ports';
import { normalizeDisplayOrientation, type TvProfile } from '../storage';
import {
  clearMediaCache,
  hideSystemBars,
  Maintenance,
  messageOf,
  type CacheClearAnswer,
} from './maintenance';
import {
  autoRegister,
  autoRegisterFailedNotice,
  hasToken,
  readStartup,
  RegistrationRetry,
  reuseStoredProfile,
} from './onboarding';
import {
  BLOCKED_NOTICE,
  FORGOTTEN_NOTICE,
  INITIAL_STATE,
  INVALID_PROFILE_NOTICE,
  PANEL_IDLE_MS,
  readRefusal,
  REGISTERED_NOTICE,
  showingProfile,
  WAITING_NOTICE,
  type Refusal,
  type ShellControllerDeps,
  type ShellState,
} from './shell-state';

export {
  CACHE_CLEAR_FAILED_MESSAGE,
  CACHE_CLEARED_MESSAGE,
  CACHE_PRUNE_THROTTLE_MS,
  MEDIA_MAX_AGE_MS,
  UPDATE_CHECK_THROTTLE_MS,
  type MaintenanceTrigger,
} from './maintenance';
export {
  AUTO_REGISTER_RETRY_FIRST_MS,
  AUTO_REGISTER_RETRY_MAX_MS,
  autoRegister,
} from './onboarding';
export {
  AUTO_REGISTER_FAILED_NOTICE,
  BLOCKED_NOTICE,
  FORGOTTEN_NOTICE,
  INVALID_PROFILE_NOTICE,
  PANEL_IDLE_MS,
  REGISTERED_NOTICE,
  WAITING_NOTICE,
  type ShellControllerDeps,
  type ShellState,
} from './shell-state';

/**
 * The shell around the stage. `start` runs the launch sequence once; `stop` ends it on the next
 * turn of the loop unless `start` comes again first, so a development double mount of the screen
 * neither registers the device twice nor loses its subscriptions. No method throws.
 */
export class ShellController {
  private state: ShellState = INITIAL_STATE;
  private readonly changes = new Emitter<void>();
  private readonly deps: ShellControllerDeps;
  private readonly now: () => number;
  private started = false;
  private disposed = false;
  /** Everything the shell started; ended together by `dispose`. */
  private readonly owned = new DisposableStore();
  private readonly pendingStop: Timeout;
  private readonly maintenance: Maintenance;
  // Onboarding retry: the profile read at start-up, the next pause, and whether an operator has
  // taken over in the setup panel (then the retries stop for good).
  private storedAtStart: TvProfile | null = null;
  private readonly retry: RegistrationRetry;
  private operatorTookOver = false;
  /** Runs while the panel is open; each key in it starts it again. */
  private readonly panelIdle: Timeout;
  /** The open panel has gone untouched for PANEL_IDLE_MS. */
  private panelLeft = false;
  /** The panel is open because a token was refused, and no one has touched it since. */
  private openedForRefusal = false;
  // Profiles the operator forgot in the setup panel during this run: a late runtime answer for
  // one of them must not bring it back.
  private readonly forgottenIds = new Set<string>();

  constructor(deps: ShellControllerDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    const timers = deps.timers ?? globalTimerApi;
    this.pendingStop = this.owned.add(new Timeout(timers));
    this.retry = this.owned.add(new RegistrationRetry(timers, () => this.retryAutoRegister()));
    this.panelIdle = this.owned.add(new Timeout(timers));
    this.maintenance = new Maintenance(
      {
        updates: deps.updates,
        mediaCache: deps.mediaCache,
        diskCacheAvailable: deps.diskCacheAvailable,
        now: this.now,
        isDisposed: () => this.disposed,
      },
      deps.appState.currentState,
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = this.changes.event(listener);
    return () => subscription.dispose();
  };

  readonly getSnapshot = (): ShellState => this.state;

  get diskCacheAvailable(): boolean {
    return this.deps.diskCacheAvailable;
  }

  /** The launch sequence, in the order the platform expects; a second call only keeps it alive. */
  start(): void {
    if (this.disposed) return;
    this.pendingStop.cancel();
    if (this.started) return;
    this.started = true;
    const { keepAwake, backKey, systemBars, appState } = this.deps;
    void keepAwake?.activate().catch(() => {});
    if (backKey) this.own(backKey.addEventListener(this.handleBackKey));
    if (systemBars) hideSystemBars(systemBars);
    void this.maintenance.checkForAppUpdate('launch');
    void this.maintenance.pruneMediaCacheIfDue('launch');
    this.maintenance.resetAppState(appState.currentState);
    this.own(appState.addEventListener((next) => this.maintenance.onAppStateChange(next)));
    void this.hydrate();
  }

  /** Ends the shell on the next turn of the loop, unless `start` is called before. */
  stop(): void {
    if (this.disposed || this.pendingStop.pending) return;
    this.pendingStop.schedule(0, () => this.dispose());
  }

  /** A platform subscription ended with the shell. */
  private own(subscription: Subscription): void {
    this.owned.add(subscription);
  }

  /** Ends everything at once. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A broken subscription does not keep the others alive: the store ends each on its own.
    this.owned.dispose();
    if (this.started) void this.deps.keepAwake?.deactivate().catch(() => {});
    this.changes.dispose();
  }

  // ---- Back key, Enter, panel requests ---------------------------------------------------

  /** Back toggles the panel while a profile runs and opens it otherwise; never leaves the app. */
  readonly handleBackKey = (): boolean => {
    const { currentProfile, isSettingsOpen } = this.state;
    this.openedForRefusal = false;
    this.update({ isSettingsOpen: currentProfile ? !isSettingsOpen : true });
    return true;
  };

  /** Enter on the stage area or on the waiting overlay. */
  readonly requestSettings = (): void => {
    this.openedForRefusal = false;
    this.update({ isSettingsOpen: true });
  };

  /** "Yayına Dön": offered only while a profile runs. */
  readonly closeSettings = (): void => {
    if (!this.state.currentProfile) return;
    this.openedForRefusal = false;
    this.update({ isSettingsOpen: false });
  };

  /**
   * A key in the setup panel that only moves the focus: looking is not taking over, so the
   * automatic registration goes on; the panel counts as attended for PANEL_IDLE_MS more.
   */
  readonly noteOperatorLooking = (): void => {
    this.armPanelIdle();
  };

  /**
   * An operator works in the setup panel (edits a field, presses a registration button): the
   * automatic registration leaves the TV to them until they leave the panel alone.
   */
  readonly noteOperatorActivity = (): void => {
    this.openedForRefusal = false;
    this.armPanelIdle();
    if (this.operatorTookOver) return;
    this.operatorTookOver = true;
    this.retry.stopForGood();
  };

  private armPanelIdle(): void {
    this.panelLeft = false;
    if (!this.state.isSettingsOpen) return;
    this.panelIdle.schedule(PANEL_IDLE_MS, () => this.onPanelLeft());
  }

  /** Nobody has touched the open panel for PANEL_IDLE_MS. */
  private onPanelLeft(): void {
    if (this.disposed || !this.state.isSettingsOpen) return;
    this.panelLeft = true;
    if (this.operatorTookOver) {
      this.operatorTookOver = false;
      if (!this.state.currentProfile) this.retry.resume();
    }
    this.closeLeftPanelIfWorking(this.state.currentProfile);
  }

  /** A left panel gives way once the TV it would return to plays. */
  private closeLeftPanelIfWorking(profile: TvProfile | null): void {
    if (!this.panelLeft || !this.state.isSettingsOpen || profile?.status !== 'active') return;
    this.panelLeft = false;
    this.update({ isSettingsOpen: false, shellNotice: null });
  }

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
      profile.status === 'active' &&
      (notice === REGISTERED_NOTICE || notice === WAITING_NOTICE || notice === BLOCKED_NOTICE);
    // The token works again: the panel a refusal opened, untouched since, has nothing to do.
    const refusalOutlived =
      profile.status === 'active' && notice === INVALID_PROFILE_NOTICE && this.openedForRefusal;
    if (refusalOutlived) this.openedForRefusal = false;
    this.update({
      currentProfile: profile,
      ...(profile.status === 'active' ? { contentStopped: false } : {}),
      ...(approvalNoticeOutlived || refusalOutlived ? { shellNotice: null } : {}),
      ...(refusalOutlived ? { isSettingsOpen: false } : {}),
    });
    this.closeLeftPanelIfWorking(profile);
  };

  readonly handleAuthInvalid = (error: Refusal): void => {
    if (this.disposed) return;
    diagnostic('shell.auth_invalid', { status_code: error?.status, trace_id: error?.trace_id });
    const { refused, blocked, notice, marked } = readRefusal(error, this.state.currentProfile);
    if (marked) void this.deps.profileStore.upsertTvProfile(marked).catch(() => {});
    this.openedForRefusal = !refused && (this.openedForRefusal || !this.state.isSettingsOpen);
    this.update({
      currentProfile: marked,
      shellNotice: notice,
      isSettingsOpen: !refused,
      ...(blocked ? { contentStopped: true } : {}),
    });
  };

  // ---- setup panel operations -------------------------------------------------------------

  readonly handleSetupContinue = (profile: TvProfile): void => {
    if (this.disposed || !profile) return;
    this.forgottenIds.delete(profile.id);
    this.retry.cancel();
    this.update({
      currentProfile: profile,
      shellNotice: null,
      isSettingsOpen: false,
      contentStopped: false,
    });
  };

  readonly handleDisplayOrientationChange = async (orientation: unknown): Promise<void> => {
    const next = normalizeDisplayOrientation(orientation);
    this.update({ displayOrientation: next });
    await this.deps.profileStore.setDisplayOrientation(next).catch(() => next);
    diagnostic('shell.orientation_changed', { orientation: next });
  };

  /** Clears the media cache; `onCleared` runs after a successful clear, before the answer. */
  readonly handleClearMediaCache = (onCleared?: () => void): Promise<CacheClearAnswer> =>
    clearMediaCache(this.deps.mediaCache, onCleared);

  /**
   * A TV forgotten in the panel. Forgetting the one that runs leaves the shell without one; the
   * way forward is the automatic registration (a new TV under the same name and branch) after
   * its first pause, unless the operator goes on to register by hand meanwhile.
   */
  readonly handleProfileForgotten = (profile: TvProfile): void => {
    if (this.disposed || !profile) return;
    this.forgottenIds.add(profile.id);
    if (this.state.currentProfile?.id !== profile.id) return;
    // A new local id: updates for the forgotten one are dropped.
    this.storedAtStart = { ...profile, id: '', token: '', created_at: '' };
    this.operatorTookOver = false;
    this.retry.resume(true);
    this.update({
      currentProfile: null,
      isSettingsOpen: true,
      shellNotice: FORGOTTEN_NOTICE,
      contentStopped: false,
    });
  };

  // ---- start-up ---------------------------------------------------------------------------

  private async hydrate(): Promise<void> {
    const { profile, orientation } = await readStartup(this.deps.profileStore);
    if (this.disposed) return;
    this.update({ displayOrientation: normalizeDisplayOrientation(orientation) });
    if (hasToken(profile)) {
      this.update(showingProfile(profile, null));
      return;
    }
    this.storedAtStart = profile;
    const reused = profile ? null : await reuseStoredProfile(this.deps);
    if (this.disposed) return;
    if (reused) {
      this.update(showingProfile(reused, reused.status === 'active' ? null : WAITING_NOTICE));
      return;
    }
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
        shellNotice: autoRegisterFailedNotice(error),
        isSettingsOpen: true,
      });
      this.retry.schedule();
    }
  }

  private adoptRegistered(profile: TvProfile): void {
    diagnostic('shell.registered_profile_adopted', {
      profile_id: profile.id,
      device_id: profile.device_id,
      status: profile.status ?? 'unknown',
    });
    const notice = profile.status === 'active' ? null : REGISTERED_NOTICE;
    this.update({ ...showingProfile(profile, notice), contentStopped: false });
  }

  /** A try of the automatic registration; true when no further try is wanted. */
  private async retryAutoRegister(): Promise<boolean> {
    if (this.disposed || this.operatorTookOver || this.state.currentProfile) return true;
    try {
      const registered = await autoRegister(this.deps, this.storedAtStart);
      // An operator who began meanwhile keeps the panel; the profile is stored and listed there.
      if (this.disposed || this.operatorTookOver || this.state.currentProfile) return true;
      this.adoptRegistered(registered);
      return true;
    } catch (error) {
      diagnostic('shell.auto_register_failed', { error: messageOf(error) });
      if (this.disposed || this.operatorTookOver) return true;
      // The cause may have changed (the network is back, the server is not yet).
      if (!this.state.currentProfile) this.update({ shellNotice: autoRegisterFailedNotice(error) });
      return false;
    }
  }

  /** Whether an automatic registration is waiting or under way (for tools and tests). */
  get isRetryingRegistration(): boolean {
    return this.retry.isActive;
  }

  private update(changes: Partial<ShellState>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...changes };
    const keys = Object.keys(changes) as (keyof ShellState)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    const opened = next.isSettingsOpen && !this.state.isSettingsOpen;
    this.state = next;
    if (opened) this.armPanelIdle();
    else if (!next.isSettingsOpen) {
      this.panelIdle.cancel();
      this.panelLeft = false;
    }
    this.changes.fire();
  }
}
