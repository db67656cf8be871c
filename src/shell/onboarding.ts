// Registering the device automatically at start-up, and the profile it gives.
import { ApiClientError, normalizeCode, type SignageApi } from '../api';
import { Timeout, type Disposable, type TimerApi } from '../base';
import { diagnostic } from '../diagnostics';
import type { SyncKeyValueStore } from '../platform/ports';
import {
  forgetPendingRegistration,
  pendingRegistration,
  profileFromRegistration,
  toRegisterMeta,
  type DeviceInfo,
  type ProfileStore,
  type TvProfile,
} from '../storage';

export interface OnboardingDeps {
  api: Pick<SignageApi, 'registerTv' | 'sendHeartbeat'>;
  profileStore: ProfileStore;
  deviceInfo: DeviceInfo;
  /** Keeps an automatic registration's key until its answer is stored (see storage). */
  pendingStore?: SyncKeyValueStore;
  now?: () => number;
}

/** How many stored TVs a start-up asks the back end about before it registers anew. */
export const MAX_STORED_PROFILES_TRIED = 5;

export const hasToken = (profile: TvProfile | null | undefined): profile is TvProfile =>
  !!profile && typeof profile.token === 'string' && profile.token !== '';

/** The stored active profile and orientation, read side by side; never rejects. */
export async function readStartup(
  store: ProfileStore,
): Promise<{ profile: TvProfile | null; orientation: unknown }> {
  const [stored, orientation] = await Promise.all([
    store.getActiveTvProfile().catch(() => null),
    store.getDisplayOrientation().catch(() => 'landscape' as const),
  ]);
  // A damaged record (not an object) counts as no profile at all.
  const profile = stored && typeof stored === 'object' ? stored : null;
  diagnostic('shell.hydrate_read', {
    profile_id: profile?.id,
    device_id: profile?.device_id,
    status: profile?.status ?? 'unknown',
    has_token: hasToken(profile),
  });
  if (hasToken(profile)) {
    diagnostic('shell.stored_profile_taken', {
      profile_id: profile.id,
      device_id: profile.device_id,
      status: profile.status ?? 'unknown',
    });
  }
  return { profile, orientation };
}

const createdAtMs = (profile: TvProfile): number => {
  const ms = Date.parse(profile.created_at);
  return Number.isNaN(ms) ? 0 : ms;
};

/**
 * The newest stored TV with a token that the back end has not refused, made the active one, or
 * none. A TV whose active profile was forgotten in the panel would otherwise register a new
 * pending device at its next start although it holds a working token. A refused token (401) is
 * skipped; a TV awaiting approval (403) is taken as pending; without an answer (no network, a
 * server fault) the newest is taken as it is, and the runtime mends its token later if need be.
 */
export async function reuseStoredProfile(deps: OnboardingDeps): Promise<TvProfile | null> {
  let stored: TvProfile[];
  try {
    stored = await deps.profileStore.listTvProfiles();
  } catch {
    return null;
  }
  const candidates = stored
    .filter(hasToken)
    .sort((a, b) => createdAtMs(b) - createdAtMs(a))
    .slice(0, MAX_STORED_PROFILES_TRIED);
  for (const candidate of candidates) {
    let profile: TvProfile;
    try {
      const reply = await deps.api.sendHeartbeat(candidate.token);
      profile = {
        ...candidate,
        status: reply.status,
        last_seen_at: reply.last_seen_at ?? candidate.last_seen_at,
        ...(reply.trace_id !== undefined ? { last_trace_id: reply.trace_id } : {}),
      };
    } catch (error) {
      const status = error instanceof ApiClientError ? error.status : 0;
      if (status === 401) continue;
      profile = status === 403 ? { ...candidate, status: 'pending' } : candidate;
    }
    diagnostic('shell.stored_profile_reused', {
      profile_id: profile.id,
      device_id: profile.device_id,
      status: profile.status ?? 'unknown',
    });
    await deps.profileStore.upsertTvProfile(profile);
    await deps.profileStore.setActiveProfileId(profile.id);
    return profile;
  }
  return null;
}

/** Registers the device with the back end and stores the new profile as the active one. */
export async function autoRegister(
  deps: OnboardingDeps,
  stored: TvProfile | null,
): Promise<TvProfile> {
  const meta = deps.deviceInfo.collectDeviceMeta();
  const branchCode = normalizeCode(stored?.branch_code);
  const branchGroupCode = normalizeCode(stored?.branch_group_code);
  // Switched off after the back end answered but before the profile below was stored, the TV
  // asks again with the same key (and name) and is given the same device back.
  // The key is the local id the profile will have: random, and kept where its token will be.
  const pending = pendingRegistration(
    deps.pendingStore,
    JSON.stringify(['auto', stored?.id ?? null, branchCode ?? null]),
    () => {
      const name =
        typeof stored?.name === 'string' && stored.name.trim() !== ''
          ? stored.name
          : deps.deviceInfo.suggestAutoTvName(meta);
      const key =
        typeof stored?.id === 'string' && stored.id ? stored.id : deps.deviceInfo.createLocalId();
      return { key, name };
    },
  );
  const { name } = pending;
  const reply = await deps.api.registerTv({
    name,
    ...(branchCode ? { branch_code: branchCode } : {}),
    meta: toRegisterMeta(meta),
    registration_key: pending.key,
  });
  const now = deps.now ?? (() => Date.now());
  const profile = profileFromRegistration(reply, {
    id: pending.key,
    name,
    branch_group_code: branchGroupCode,
    branch_code: branchCode,
    created_at:
      typeof stored?.created_at === 'string' && stored.created_at
        ? stored.created_at
        : new Date(now()).toISOString(),
  });
  diagnostic('shell.auto_register_built', {
    profile_id: profile.id,
    device_id: profile.device_id,
    status: profile.status ?? 'unknown',
    trace_id: profile.last_trace_id,
  });
  await deps.profileStore.upsertTvProfile(profile);
  await deps.profileStore.setActiveProfileId(profile.id);
  forgetPendingRegistration(deps.pendingStore);
  return profile;
}

/** First pause before an automatic registration is tried again; it doubles up to the maximum. */
export const AUTO_REGISTER_RETRY_FIRST_MS = 15_000;
export const AUTO_REGISTER_RETRY_MAX_MS = 300_000;

/**
 * The automatic registration tried again after a failure, at doubling pauses. A TV that starts
 * before its network (the usual case after a power cut) would otherwise wait on the setup panel
 * for an operator for ever. `attempt` gives true when no further try is wanted.
 */
export class RegistrationRetry implements Disposable {
  private delayMs = AUTO_REGISTER_RETRY_FIRST_MS;
  private readonly timer: Timeout;
  private inFlight = false;
  private stopped = false;

  constructor(
    timers: TimerApi,
    private readonly attempt: () => Promise<boolean>,
  ) {
    this.timer = new Timeout(timers);
  }

  /** Waits for the next pause, unless a try already waits or the retries stopped for good. */
  schedule(): void {
    if (this.stopped || this.timer.pending) return;
    this.timer.schedule(this.delayMs, () => void this.run());
  }

  private async run(): Promise<void> {
    this.inFlight = true;
    try {
      if (await this.attempt()) return;
      this.delayMs = Math.min(this.delayMs * 2, AUTO_REGISTER_RETRY_MAX_MS);
      this.schedule();
    } finally {
      this.inFlight = false;
    }
  }

  /** Drops the waiting try; a later `schedule` starts one again. */
  cancel(): void {
    this.timer.cancel();
  }

  /** No try is made again, until `resume`. */
  stopForGood(): void {
    this.stopped = true;
    this.cancel();
  }

  /**
   * Tries again after the next pause: the operator who stopped the tries has gone; `afresh`
   * starts again from the first pause.
   */
  resume(afresh = false): void {
    this.stopped = false;
    if (afresh) {
      this.cancel();
      this.delayMs = AUTO_REGISTER_RETRY_FIRST_MS;
    }
    this.schedule();
  }

  dispose(): void {
    this.stopped = true;
    this.timer.dispose();
  }

  /** Whether a try is waiting or under way. */
  get isActive(): boolean {
    return this.timer.pending || this.inFlight;
  }
}

const RETRYING = 'TV kendini kaydetmeyi kendiliğinden yeniden deniyor.';

/**
 * The first line of the panel after a failed automatic registration: the cause, the address
 * tried and what to do. A hand registration goes to the same back end, so it is offered only
 * where it can help (the back end refused what the TV sent); for an unreachable or failing back
 * end the TV keeps trying by itself.
 */
export function autoRegisterFailedNotice(error: unknown): string {
  if (!(error instanceof ApiClientError)) return AUTO_REGISTER_FAILED_TEXT;
  const at = error.address ? ` Denenen adres: ${error.address}.` : '';
  if (error.status === 0 && error.noAnswer === 'cors') {
    return `Otomatik kayıt yapılamadı: sunucu bu oynatıcının adresine izin vermiyor (CORS).${at} Sunucunun CORS ayarına oynatıcının adresini ekletin. ${RETRYING}`;
  }
  if (error.status === 0) {
    return `Otomatik kayıt yapılamadı: sunucuya ulaşılamıyor.${at} TV'nin ağ bağlantısını ve sunucunun açık olduğunu kontrol edin. ${RETRYING}`;
  }
  if (error.status === 429 || error.status >= 500) {
    return `Otomatik kayıt yapılamadı: sunucu şu an yanıt veremiyor (HTTP ${error.status}). ${RETRYING}`;
  }
  if (error.status === 400 || error.status === 422) {
    return `${AUTO_REGISTER_FAILED_TEXT} (${error.message})`;
  }
  // A wrong address (404, a web page) or a refusal: the panel's registration goes there too.
  return `Otomatik kayıt yapılamadı: ${error.message} ${RETRYING}`;
}

export const AUTO_REGISTER_FAILED_TEXT = 'Otomatik kayıt başarısız. Lütfen manuel kurulum yapın.';
