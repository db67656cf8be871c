// What the shell shows and what it is made of: its state, its collaborators, and its texts.
import type { SignageApi } from '../api';
import type { TimerApi } from '../base';
import type { CacheClearResult, CachePruneResult } from '../media_cache';
import type {
  AppStateSource,
  BackKeySource,
  KeepAwake,
  SyncKeyValueStore,
  SystemBars,
  UpdateService,
} from '../platform/ports';
import type { DeviceInfo, DisplayOrientation, ProfileStore, TvProfile } from '../storage';
import { AUTO_REGISTER_FAILED_TEXT } from './onboarding';

/**
 * A panel nobody has pressed a key in for this long is left by the operator: the automatic
 * registration takes over again, and a TV that works goes back to playing.
 */
export const PANEL_IDLE_MS = 120_000;

export const REGISTERED_NOTICE = 'Cihaz kaydedildi. Admin onayı bekleniyor.';
export const AUTO_REGISTER_FAILED_NOTICE = AUTO_REGISTER_FAILED_TEXT;
export const WAITING_NOTICE = 'Admin onayı bekleniyor.';
export const BLOCKED_NOTICE = 'Bu TV yönetici tarafından engellendi.';
export const FORGOTTEN_NOTICE =
  "Bu TV'nin tokenı silindi. Cihaz kendini yeni bir TV olarak kaydediyor; onaylanınca yayına döner. Elle kurmak için TV adını girin.";
export const INVALID_PROFILE_NOTICE = 'Seçili TV profili geçersiz. Lütfen yeniden doğrulayın.';

/** What the shell shows; a new object whenever a field changes. */
export interface ShellState {
  readonly currentProfile: TvProfile | null;
  readonly isHydrated: boolean;
  readonly isSettingsOpen: boolean;
  readonly shellNotice: string | null;
  readonly displayOrientation: DisplayOrientation;
  /**
   * The back end said this TV is blocked: its content stops at once (the stage shows the still
   * picture under the overlay) until the TV is active again or another TV takes over.
   */
  readonly contentStopped: boolean;
}

export interface ShellControllerDeps {
  api: Pick<SignageApi, 'registerTv' | 'sendHeartbeat'>;
  profileStore: ProfileStore;
  deviceInfo: DeviceInfo;
  /** Where an automatic registration keeps its key until its answer is stored. */
  pendingStore?: SyncKeyValueStore;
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
  /** The clock's timers; the global ones when absent. */
  timers?: TimerApi;
}

export const INITIAL_STATE: ShellState = {
  currentProfile: null,
  isHydrated: false,
  isSettingsOpen: false,
  shellNotice: null,
  displayOrientation: 'landscape',
  contentStopped: false,
};

/** A refused token, as the runtime hands it to the shell. */
export interface Refusal {
  status?: number;
  trace_id?: string | undefined;
  device_status?: 'pending' | 'blocked' | undefined;
}

/**
 * What a refusal means for the shell: a 403 waits for approval, unless it says the TV is blocked
 * (then its content stops); anything else (a 401 the runtime could not mend) makes the profile
 * invalid and opens the panel. `marked` is the profile as it is stored afterwards.
 */
export function readRefusal(
  error: Refusal,
  current: TvProfile | null,
): { refused: boolean; blocked: boolean; notice: string; marked: TvProfile | null } {
  const refused = error?.status === 403;
  const blocked = refused && error?.device_status === 'blocked';
  let marked: TvProfile | null = current;
  if (current) {
    const { last_trace_id: _previous, ...rest } = current;
    marked = {
      ...rest,
      status: refused && !blocked ? 'pending' : 'blocked',
      ...(error?.trace_id !== undefined ? { last_trace_id: error.trace_id } : {}),
    };
  }
  const notice = blocked ? BLOCKED_NOTICE : refused ? WAITING_NOTICE : INVALID_PROFILE_NOTICE;
  return { refused, blocked, notice, marked };
}

/** The shell showing a TV's profile (start-up is over), with the panel closed. */
export function showingProfile(profile: TvProfile, notice: string | null): Partial<ShellState> {
  return { currentProfile: profile, isHydrated: true, shellNotice: notice, isSettingsOpen: false };
}
