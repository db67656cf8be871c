// Registering the device automatically at start-up, and the profile it gives.
import { normalizeCode, type SignageApi } from '../api';
import { diagnostic } from '../diagnostics';
import {
  profileFromRegistration,
  toRegisterMeta,
  type DeviceInfo,
  type ProfileStore,
  type TvProfile,
} from '../storage';

export interface OnboardingDeps {
  api: Pick<SignageApi, 'registerTv'>;
  profileStore: ProfileStore;
  deviceInfo: DeviceInfo;
  now?: () => number;
}

/** Registers the device with the back end and stores the new profile as the active one. */
export async function autoRegister(
  deps: OnboardingDeps,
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
  const profile = profileFromRegistration(reply, {
    id: typeof stored?.id === 'string' && stored.id ? stored.id : deps.deviceInfo.createLocalId(),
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
  return profile;
}

/** First pause before an automatic registration is tried again; it doubles up to the maximum. */
export const AUTO_REGISTER_RETRY_FIRST_MS = 15_000;
export const AUTO_REGISTER_RETRY_MAX_MS = 300_000;

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The automatic registration tried again after a failure, at doubling pauses. A TV that starts
 * before its network (the usual case after a power cut) would otherwise wait on the setup panel
 * for an operator for ever. `attempt` gives true when no further try is wanted.
 */
export class RegistrationRetry {
  private delayMs = AUTO_REGISTER_RETRY_FIRST_MS;
  private handle: unknown = null;
  private inFlight = false;
  private stopped = false;

  constructor(
    private readonly timers: ShellTimers,
    private readonly attempt: () => Promise<boolean>,
  ) {}

  /** Waits for the next pause, unless a try already waits or the retries stopped for good. */
  schedule(): void {
    if (this.stopped || this.handle !== null) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      void this.run();
    }, this.delayMs);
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
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  /** No try is made again. */
  stopForGood(): void {
    this.stopped = true;
    this.cancel();
  }

  /** Whether a try is waiting or under way. */
  get isActive(): boolean {
    return this.handle !== null || this.inFlight;
  }
}
