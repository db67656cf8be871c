// The setup panel's logic, free of React: its fields, the loads and how they chain, and the
// commands behind its controls. The screen binds to it with useSyncExternalStore.
import {
  ApiClientError,
  type BranchGroupItem,
  type BranchItem,
  type DeviceItem,
  type DirectoryPage,
  pickNumber,
  type SignageApi,
} from '../api';
import {
  normalizeDisplayOrientation,
  toRegisterMeta,
  type DeviceInfo,
  type DeviceMeta,
  type DisplayOrientation,
  type ProfileStore,
  type TvProfile,
} from '../storage';
import { normalizeCode, toUserMessage } from './messages';

/** What the panel needs of the composition root's services; the full records fit. */
export interface SetupPanelServices {
  api: Pick<
    SignageApi,
    'registerTv' | 'sendHeartbeat' | 'fetchBranchGroups' | 'fetchBranches' | 'fetchDevices'
  >;
  profileStore: ProfileStore;
  deviceInfo: Pick<DeviceInfo, 'collectDeviceMeta' | 'createLocalId' | 'suggestTvName'>;
  /** Wall clock in ms; the real one when absent. */
  now?: () => number;
  /** Retry of a failed group or branch list; LOAD_RETRY when absent. */
  loadRetry?: LoadRetry;
}

export interface LoadRetry {
  firstDelayMs: number;
  maxDelayMs: number;
  maxAttempts: number;
}

/**
 * A group or branch list that failed (the back end was down when the panel opened) is asked for
 * again while the panel stays open: the remote offers no other way to reload it, and without a
 * stored TV the panel cannot be closed and opened again. Doubling delays, at most ~10 minutes.
 */
export const LOAD_RETRY: LoadRetry = { firstDelayMs: 2000, maxDelayMs: 30_000, maxAttempts: 24 };

export interface ClearMediaCacheResult {
  ok: boolean;
  message: string;
}

/** The shell's side of the panel, read afresh at every use so the newest props count. */
export interface SetupPanelCallbacks {
  displayOrientation: DisplayOrientation;
  onContinue?: ((profile: TvProfile) => void) | undefined;
  onDisplayOrientationChange?:
    ((orientation: DisplayOrientation) => void | Promise<void>) | undefined;
  onClearMediaCache?: (() => Promise<ClearMediaCacheResult | null | undefined>) | undefined;
  onProfileForgotten?: ((profile: TvProfile) => void) | undefined;
}

export interface Notice {
  type: 'success' | 'error';
  message: string;
}

export interface SetupPanelState {
  deviceMeta: DeviceMeta | null;
  tvName: string;
  selectedBranchGroupCode: string;
  selectedBranchCode: string;
  branchGroups: BranchGroupItem[];
  localProfiles: TvProfile[];
  branches: BranchItem[];
  remoteDevices: DeviceItem[];
  activeProfileId: string | null;
  isLoadingBranchGroups: boolean;
  isLoadingBranches: boolean;
  isLoadingDevices: boolean;
  deviceListMessage: string | null;
  /** The last device list load failed; the list shown is the one loaded before, if any. */
  devicesLoadFailed: boolean;
  isRegistering: boolean;
  formError: string | null;
  formSuccess: string | null;
  verifyingKey: string | null;
  cardMessages: Readonly<Record<string, string>>;
  isClearingCache: boolean;
  cacheNotice: Notice | null;
  orientationNotice: Notice | null;
  hasRestoredSelection: boolean;
}

export const INITIAL_SETUP_STATE: SetupPanelState = Object.freeze({
  deviceMeta: null,
  tvName: '',
  selectedBranchGroupCode: '',
  selectedBranchCode: '',
  branchGroups: [],
  localProfiles: [],
  branches: [],
  remoteDevices: [],
  activeProfileId: null,
  isLoadingBranchGroups: false,
  isLoadingBranches: false,
  isLoadingDevices: false,
  deviceListMessage: null,
  devicesLoadFailed: false,
  isRegistering: false,
  formError: null,
  formSuccess: null,
  verifyingKey: null,
  cardMessages: {},
  isClearingCache: false,
  cacheNotice: null,
  orientationNotice: null,
  hasRestoredSelection: false,
});

export const GROUPS_PER_PAGE = 100;
export const BRANCHES_PER_PAGE = 100;
export const DEVICES_PER_PAGE = 50;
/** Directory lists are read page by page up to this many pages. */
export const MAX_DIRECTORY_PAGES = 20;

export const MESSAGES = {
  chooseGroupForList: 'TV listesi için önce branch group seçin.',
  chooseBranchForList: 'TV listesi için branch seçin.',
  branchNotInGroup: 'Şube bu gruba ait değil veya aktif değil.',
  nameRequired: 'TV adı zorunludur.',
  chooseGroup: 'Önce branch group seçin.',
  chooseBranch: 'Önce branch seçin.',
  registered: "TV kaydı tamamlandı. Profil yerel cache'e yazıldı.",
  // The secure store keeps one TV only: a second one registered next to it has no token here.
  registeredNotStored:
    "TV kaydı yapıldı ancak tokenı bu cihazda saklanamadı: bu cihaz yalnızca bir TV tokenı tutabilir. Önce mevcut TV'yi 'Yerel Tokeni Sil' ile kaldırın.",
  verified: 'Durum başarıyla doğrulandı.',
  orientationLandscape: 'Ekran yönü yatay olarak kaydedildi.',
  orientationPortrait: 'Ekran yönü dikey olarak kaydedildi.',
  orientationFailed: 'Ekran yönü kaydedilemedi.',
  cacheCleared: 'Medya cache temizlendi.',
  cacheFailed: 'Medya cache temizlenemedi.',
} as const;

export const verifyKeyOf = (profileId: string): string => `verify-${profileId}`;

/** Local profiles by back-end device id; a later profile with the same id replaces an earlier. */
export function profilesByDeviceId(profiles: readonly TvProfile[]): Map<number, TvProfile> {
  const map = new Map<number, TvProfile>();
  for (const profile of profiles) map.set(profile.device_id, profile);
  return map;
}

/** The back end's devices that have a local profile, in the back end's order. */
export function matchedDevices(
  devices: readonly DeviceItem[],
  byDeviceId: ReadonlyMap<number, TvProfile>,
): DeviceItem[] {
  return devices.filter((device) => byDeviceId.has(device.id));
}

const errorText = (error: unknown): string =>
  error instanceof Error && typeof error.message === 'string' ? error.message : '';

/** More pages follow when the answer's paging record says so; without one, the page is all. */
function hasMorePages(pagination: unknown, page: number, collected: number): boolean {
  if (typeof pagination !== 'object' || pagination === null) return false;
  const record = pagination as Record<string, unknown>;
  const lastPage = pickNumber([record.last_page]);
  if (lastPage !== undefined) return page < lastPage;
  const total = pickNumber([record.total]);
  return total !== undefined && collected < total;
}

/** Every page of a directory list, at most MAX_DIRECTORY_PAGES; the first request names no page. */
async function readAllPages<T>(
  fetchPage: (page: number | undefined) => Promise<DirectoryPage<T>>,
): Promise<T[]> {
  const items: T[] = [];
  for (let page = 1; page <= MAX_DIRECTORY_PAGES; page += 1) {
    const result = await fetchPage(page === 1 ? undefined : page);
    items.push(...result.items);
    if (result.items.length === 0 || !hasMorePages(result.pagination, page, items.length)) break;
  }
  return items;
}

type Listener = () => void;
type LoadKind = 'profiles' | 'groups' | 'branches' | 'devices';
type RetryKind = 'groups' | 'branches';

/** The device list's message; every other message of the list is no load failure. */
const listMessage = (
  text: string | null,
  failed = false,
): Pick<SetupPanelState, 'deviceListMessage' | 'devicesLoadFailed'> => ({
  deviceListMessage: text,
  devicesLoadFailed: failed,
});

/**
 * One showing of the panel. `start` begins a showing (initial fields, first loads); `stop` ends
 * it: running loads and commands still finish their back-end and store calls, but their changes
 * to the fields are dropped. Of several loads of one kind, only the newest one's answer counts.
 * No method throws or rejects.
 */
export class SetupPanelController {
  private state: SetupPanelState = INITIAL_SETUP_STATE;
  private readonly listeners = new Set<Listener>();
  private session = 0;
  private running = false;
  private setDepth = 0;
  private readonly loadSeq: Record<LoadKind, number> = {
    profiles: 0,
    groups: 0,
    branches: 0,
    devices: 0,
  };
  private readonly retries: Record<RetryKind, { attempts: number; timer: unknown }> = {
    groups: { attempts: 0, timer: null },
    branches: { attempts: 0, timer: null },
  };
  /** The error text a failed list load put in `formError`, cleared again when a retry succeeds. */
  private readonly retryErrors: Record<RetryKind, string | null> = { groups: null, branches: null };

  constructor(
    private readonly services: SetupPanelServices,
    private readonly callbacks: () => SetupPanelCallbacks,
  ) {}

  getState = (): SetupPanelState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isPersistentStorageAvailable(): boolean {
    try {
      return this.services.profileStore.isPersistentStorageAvailable();
    } catch {
      return false;
    }
  }

  /** Begins a showing: device facts, a suggested name, the stored profiles and the group list. */
  start(): void {
    this.session += 1;
    this.running = true;
    for (const kind of ['groups', 'branches'] as const) {
      this.cancelRetry(kind);
      this.retries[kind].attempts = 0;
      this.retryErrors[kind] = null;
    }
    for (const kind of Object.keys(this.loadSeq) as LoadKind[]) this.loadSeq[kind] += 1;
    this.replace(INITIAL_SETUP_STATE);
    const meta = this.collectMeta();
    if (meta) {
      const patch: Partial<SetupPanelState> = { deviceMeta: meta };
      if (this.state.tvName === '') patch.tvName = this.suggestName(meta);
      this.set(patch);
    }
    void this.refreshLocalProfiles();
    void this.refreshRemoteBranchGroups();
  }

  stop(): void {
    this.session += 1;
    this.running = false;
    this.cancelRetry('groups');
    this.cancelRetry('branches');
  }

  private cancelRetry(kind: RetryKind): void {
    const retry = this.retries[kind];
    if (retry.timer !== null) clearTimeout(retry.timer as ReturnType<typeof setTimeout>);
    retry.timer = null;
  }

  /** A list load succeeded: no more retries, and its earlier failure text goes if still shown. */
  private loadRecovered(kind: RetryKind): Partial<SetupPanelState> {
    this.cancelRetry(kind);
    this.retries[kind].attempts = 0;
    const shown = this.retryErrors[kind];
    this.retryErrors[kind] = null;
    return shown !== null && this.state.formError === shown ? { formError: null } : {};
  }

  /**
   * The operator is at the panel (a key was pressed): a group or branch list whose retries ran
   * out is asked for once more, with a fresh budget. Nothing happens while retries are pending.
   */
  retryExhaustedLoads = (): void => {
    if (!this.running) return;
    const { maxAttempts } = this.services.loadRetry ?? LOAD_RETRY;
    const exhausted = (kind: RetryKind) => {
      const retry = this.retries[kind];
      if (retry.timer !== null || retry.attempts < maxAttempts) return false;
      retry.attempts = 0;
      return true;
    };
    const { branchGroups, isLoadingBranchGroups, selectedBranchGroupCode, branches } = this.state;
    if (branchGroups.length === 0 && !isLoadingBranchGroups && exhausted('groups')) {
      void this.refreshRemoteBranchGroups();
    }
    if (
      selectedBranchGroupCode !== '' &&
      branches.length === 0 &&
      !this.state.isLoadingBranches &&
      exhausted('branches')
    ) {
      void this.refreshRemoteBranches(selectedBranchGroupCode);
    }
  };

  private scheduleRetry(kind: RetryKind, message: string, run: () => void): void {
    this.cancelRetry(kind);
    this.retryErrors[kind] = message;
    const { firstDelayMs, maxDelayMs, maxAttempts } = this.services.loadRetry ?? LOAD_RETRY;
    const retry = this.retries[kind];
    if (!this.running || retry.attempts >= maxAttempts) return;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(retry.attempts, 20));
    retry.attempts += 1;
    const session = this.session;
    retry.timer = setTimeout(() => {
      retry.timer = null;
      if (this.session === session) run();
    }, delay);
  }

  // ---------------------------------------------------------------------------------------------
  // Field changes and the reactions they trigger

  private replace(next: SetupPanelState): void {
    this.state = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Applies a change of fields, then runs the reactions its changed fields trigger. Listeners
   * hear of it once, after the reactions, so no one sees a state half-way through a reaction.
   */
  private set(patch: Partial<SetupPanelState>): void {
    if (!this.running) return;
    this.setDepth += 1;
    try {
      this.applyAndReact(patch);
    } finally {
      this.setDepth -= 1;
    }
    if (this.setDepth === 0) this.notify();
  }

  private applyAndReact(patch: Partial<SetupPanelState>): void {
    const before = this.state;
    this.state = { ...before, ...patch };
    const after = this.state;
    const groupChanged = after.selectedBranchGroupCode !== before.selectedBranchGroupCode;
    const branchChanged = after.selectedBranchCode !== before.selectedBranchCode;
    if (groupChanged) {
      if (after.selectedBranchGroupCode !== '') {
        void this.refreshRemoteBranches(after.selectedBranchGroupCode);
      } else {
        this.loadSeq.branches += 1;
        this.loadSeq.devices += 1;
        this.set({
          branches: [],
          selectedBranchCode: '',
          remoteDevices: [],
          isLoadingBranches: false,
          isLoadingDevices: false,
        });
      }
    }
    if (
      (groupChanged || branchChanged) &&
      this.state.selectedBranchGroupCode !== '' &&
      this.state.selectedBranchCode !== ''
    ) {
      void this.refreshRemoteDevices(
        this.state.selectedBranchCode,
        this.state.selectedBranchGroupCode,
      );
    }
    if (
      after.activeProfileId !== before.activeProfileId ||
      after.localProfiles !== before.localProfiles ||
      after.hasRestoredSelection !== before.hasRestoredSelection
    ) {
      this.restoreSelection();
    }
  }

  /** Takes the active profile's group and branch once per showing. */
  private restoreSelection(): void {
    const { hasRestoredSelection, activeProfileId, localProfiles, branchGroups } = this.state;
    if (hasRestoredSelection) return;
    const active = localProfiles.find((profile) => profile.id === activeProfileId);
    if (!active) {
      if (localProfiles.length > 0) this.set({ hasRestoredSelection: true });
      return;
    }
    const groupCode = normalizeCode(active.branch_group_code);
    const branchCode = normalizeCode(active.branch_code);
    // A group the loaded list no longer has would only lead to a failing branch load.
    const groupListed =
      this.state.isLoadingBranchGroups ||
      branchGroups.length === 0 ||
      branchGroups.some((group) => normalizeCode(group.code) === groupCode);
    const patch: Partial<SetupPanelState> = { hasRestoredSelection: true };
    if (groupCode !== '' && groupListed) {
      patch.selectedBranchGroupCode = groupCode;
      if (branchCode !== '') patch.selectedBranchCode = branchCode;
    }
    this.set(patch);
  }

  /** A guard for async steps: true while the step's load is the newest of its kind this showing. */
  private newest(kind: LoadKind): () => boolean {
    const seq = ++this.loadSeq[kind];
    const session = this.session;
    return () => this.session === session && this.loadSeq[kind] === seq;
  }

  private alive(): () => boolean {
    const session = this.session;
    return () => this.session === session;
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  private collectMeta(): DeviceMeta | null {
    try {
      return this.services.deviceInfo.collectDeviceMeta();
    } catch {
      return null;
    }
  }

  private suggestName(meta: DeviceMeta): string {
    try {
      return this.services.deviceInfo.suggestTvName(meta);
    } catch {
      return '';
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loads

  async refreshLocalProfiles(): Promise<void> {
    const current = this.newest('profiles');
    const store = this.services.profileStore;
    try {
      const [profiles, activeId] = await Promise.all([
        store.listTvProfiles(),
        store.getActiveProfileId(),
      ]);
      if (current()) {
        this.set({
          localProfiles: Array.isArray(profiles) ? profiles : [],
          activeProfileId: activeId ?? null,
        });
      }
    } catch {
      // The store reports no failures; a broken one leaves the lists as they were.
    }
  }

  async refreshRemoteBranchGroups(): Promise<void> {
    const current = this.newest('groups');
    this.set({ isLoadingBranchGroups: true });
    try {
      const groups = await readAllPages((page) =>
        this.services.api.fetchBranchGroups({
          ...(page !== undefined ? { page } : {}),
          per_page: GROUPS_PER_PAGE,
        }),
      );
      if (!current()) return;
      // The selection at arrival counts, so a group restored while the list loaded stands.
      const selected = this.state.selectedBranchGroupCode;
      const listed =
        selected !== '' && groups.some((group) => normalizeCode(group.code) === selected);
      const patch: Partial<SetupPanelState> = {
        branchGroups: groups,
        isLoadingBranchGroups: false,
        ...this.loadRecovered('groups'),
      };
      if (!listed) {
        const pick = groups.find((group) => (group.active_branches_count ?? 0) > 0) ?? groups[0];
        const pickCode = normalizeCode(pick?.code);
        this.set({ selectedBranchGroupCode: '', selectedBranchCode: '', remoteDevices: [] });
        if (pickCode !== '') patch.selectedBranchGroupCode = pickCode;
      }
      this.set(patch);
    } catch (error) {
      if (!current()) return;
      const message = toUserMessage(error);
      this.set({ formError: message, isLoadingBranchGroups: false });
      // A list that did arrive once stays; only a missing one is asked for again.
      if (this.state.branchGroups.length === 0) {
        this.scheduleRetry('groups', message, () => {
          if (this.state.branchGroups.length === 0 && !this.state.isLoadingBranchGroups) {
            void this.refreshRemoteBranchGroups();
          }
        });
      }
    }
  }

  async refreshRemoteBranches(groupCode?: string): Promise<void> {
    const group =
      groupCode !== undefined
        ? normalizeCode(groupCode)
        : normalizeCode(this.state.selectedBranchGroupCode);
    const current = this.newest('branches');
    if (group === '') {
      this.loadSeq.devices += 1;
      this.set({
        branches: [],
        selectedBranchCode: '',
        remoteDevices: [],
        isLoadingDevices: false,
        isLoadingBranches: false,
        ...listMessage(MESSAGES.chooseGroupForList),
      });
      return;
    }
    this.set({ isLoadingBranches: true, ...listMessage(null) });
    try {
      const branches = await readAllPages((page) =>
        this.services.api.fetchBranches({
          branch_group_code: group,
          ...(page !== undefined ? { page } : {}),
          per_page: BRANCHES_PER_PAGE,
        }),
      );
      if (!current()) return;
      const selected = this.state.selectedBranchCode;
      const listed = branches.some((branch) => normalizeCode(branch.code) === selected);
      this.set({
        branches,
        isLoadingBranches: false,
        ...this.loadRecovered('branches'),
        ...(listed ? {} : { selectedBranchCode: '', remoteDevices: [] }),
      });
    } catch (error) {
      if (!current()) return;
      const message = toUserMessage(error);
      this.set({
        branches: [],
        selectedBranchCode: '',
        remoteDevices: [],
        formError: message,
        isLoadingBranches: false,
      });
      this.scheduleRetry('branches', message, () => {
        const { selectedBranchGroupCode, branches: shown, isLoadingBranches } = this.state;
        if (selectedBranchGroupCode === group && shown.length === 0 && !isLoadingBranches) {
          void this.refreshRemoteBranches(group);
        }
      });
    }
  }

  /** The refresh button calls it with no arguments: the selection is used. */
  refreshRemoteDevices = async (branchCode?: string, groupCode?: string): Promise<void> => {
    const branch = normalizeCode(branchCode ?? this.state.selectedBranchCode);
    const group = normalizeCode(groupCode ?? this.state.selectedBranchGroupCode);
    const current = this.newest('devices');
    if (group === '' || branch === '') {
      this.set({
        remoteDevices: [],
        isLoadingDevices: false,
        ...listMessage(group === '' ? MESSAGES.chooseGroupForList : MESSAGES.chooseBranchForList),
      });
      return;
    }
    this.set({ isLoadingDevices: true, ...listMessage(null) });
    try {
      const devices = await readAllPages((page) =>
        this.services.api.fetchDevices({
          branch_code: branch,
          branch_group_code: group,
          ...(page !== undefined ? { page } : {}),
          per_page: DEVICES_PER_PAGE,
        }),
      );
      if (current()) this.set({ remoteDevices: devices, isLoadingDevices: false });
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiClientError && error.status === 422) {
        this.set({
          remoteDevices: [],
          ...listMessage(MESSAGES.branchNotInGroup),
          selectedBranchCode: '',
        });
        await this.refreshRemoteBranches(group);
        if (current()) {
          this.set({ ...listMessage(MESSAGES.branchNotInGroup), isLoadingDevices: false });
        }
        return;
      }
      // The TVs listed before stay: with the network gone, the operator must still be able to
      // check or continue with them, and "no TV in this branch" would be untrue.
      this.set({ ...listMessage(toUserMessage(error), true), isLoadingDevices: false });
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Commands

  setTvName = (text: string): void => {
    this.set({ tvName: typeof text === 'string' ? text : '' });
  };

  handleSelectBranchGroup = (code: unknown): void => {
    const group = normalizeCode(code);
    if (group === '' || group === this.state.selectedBranchGroupCode) return;
    this.set({
      selectedBranchGroupCode: group,
      selectedBranchCode: '',
      branches: [],
      remoteDevices: [],
      ...listMessage(null),
      formError: null,
      formSuccess: null,
    });
  };

  handleSelectBranch = (code: unknown): void => {
    const branch = normalizeCode(code);
    if (branch === '') return;
    this.set({
      selectedBranchCode: branch,
      ...listMessage(null),
      formError: null,
      formSuccess: null,
    });
  };

  handleRegister = async (): Promise<void> => {
    // A second Enter while the first registration runs must not register the TV twice.
    if (this.state.isRegistering || !this.running) return;
    const alive = this.alive();
    this.set({ formError: null, formSuccess: null });
    const { tvName, selectedBranchGroupCode, selectedBranchCode } = this.state;
    const name = tvName.trim();
    if (name === '') return this.set({ formError: MESSAGES.nameRequired });
    if (selectedBranchGroupCode === '') return this.set({ formError: MESSAGES.chooseGroup });
    if (selectedBranchCode === '') return this.set({ formError: MESSAGES.chooseBranch });
    let meta = this.state.deviceMeta;
    if (!meta) {
      meta = this.collectMeta();
      if (meta) this.set({ deviceMeta: meta });
    }
    this.set({ isRegistering: true });
    const store = this.services.profileStore;
    try {
      if (!meta) throw new Error('device facts unavailable');
      const reply = await this.services.api.registerTv({
        name,
        branch_code: selectedBranchCode,
        meta: toRegisterMeta(meta),
      });
      const profile: TvProfile = {
        id: this.services.deviceInfo.createLocalId(),
        device_id: reply.device_id,
        name,
        branch_group_code: selectedBranchGroupCode,
        branch_code: selectedBranchCode,
        branch_id: reply.branch_id ?? null,
        token: reply.token,
        status: reply.status,
        created_at: new Date(this.now()).toISOString(),
        last_seen_at: reply.last_seen_at ?? null,
        ...(reply.trace_id !== undefined ? { last_trace_id: reply.trace_id } : {}),
      };
      const stored = await store.upsertTvProfile(profile);
      if (!stored.some((entry) => entry.id === profile.id)) {
        // Making it active now would drop the TV that runs and keep neither token.
        await this.refreshLocalProfiles();
        if (alive()) this.set({ formError: MESSAGES.registeredNotStored });
        return;
      }
      await store.setActiveProfileId(profile.id);
      await this.refreshLocalProfiles();
      await this.refreshRemoteDevices(profile.branch_code, profile.branch_group_code);
      if (alive()) this.set({ formSuccess: MESSAGES.registered });
    } catch (error) {
      if (!alive()) return;
      this.set({ formError: toUserMessage(error) });
      if (error instanceof ApiClientError && error.status === 422) {
        this.set({ selectedBranchCode: '', remoteDevices: [] });
        await this.refreshRemoteBranchGroups();
      }
    } finally {
      if (alive()) this.set({ isRegistering: false });
    }
  };

  /** The store's copy of a profile: the runtime may have replaced its token since it was listed. */
  private async storedCopy(profileId: string): Promise<TvProfile | null> {
    try {
      const profiles = await this.services.profileStore.listTvProfiles();
      return profiles.find((entry) => entry.id === profileId) ?? null;
    } catch {
      return null;
    }
  }

  handleVerify = async (profile: TvProfile | null | undefined): Promise<void> => {
    if (!profile) return;
    const alive = this.alive();
    const key = verifyKeyOf(profile.id);
    this.set({ verifyingKey: key, cardMessages: { ...this.state.cardMessages, [profile.id]: '' } });
    const store = this.services.profileStore;
    let message: string;
    const token = (await this.storedCopy(profile.id))?.token ?? profile.token;
    try {
      const reply = await this.services.api.sendHeartbeat(token);
      await store.updateTvProfile(profile.id, {
        status: reply.status,
        last_seen_at: reply.last_seen_at ?? new Date(this.now()).toISOString(),
        ...(reply.trace_id !== undefined ? { last_trace_id: reply.trace_id } : {}),
      });
      message = MESSAGES.verified;
    } catch (error) {
      const refused =
        error instanceof ApiClientError && (error.status === 401 || error.status === 403);
      await store.updateTvProfile(profile.id, { status: refused ? 'blocked' : 'unknown' });
      message = toUserMessage(error);
    }
    if (alive()) this.set({ cardMessages: { ...this.state.cardMessages, [profile.id]: message } });
    await this.refreshLocalProfiles();
    await this.refreshRemoteDevices();
    if (alive()) this.set({ verifyingKey: null });
  };

  handleContinue = async (profile: TvProfile | null | undefined): Promise<void> => {
    if (!profile || profile.status !== 'active') return;
    const alive = this.alive();
    const fresh = await this.storedCopy(profile.id);
    if (!fresh || fresh.status !== 'active') {
      // Forgotten or no longer approved meanwhile: show the store's state instead.
      await this.refreshLocalProfiles();
      return;
    }
    await this.services.profileStore.setActiveProfileId(fresh.id);
    if (!alive()) return;
    this.set({ activeProfileId: fresh.id });
    this.callbacks().onContinue?.(fresh);
  };

  handleDelete = async (profileId: string | null | undefined): Promise<void> => {
    if (!profileId) return;
    const alive = this.alive();
    const forgotten =
      this.state.localProfiles.find((profile) => profile.id === profileId) ??
      (await this.storedCopy(profileId));
    const remaining = await this.services.profileStore.removeTvProfile(profileId);
    // The shell must stop using the token too, or its next profile update writes it back.
    if (forgotten && !remaining.some((profile) => profile.id === profileId)) {
      this.callbacks().onProfileForgotten?.(forgotten);
    }
    if (alive()) {
      const { [profileId]: _dropped, ...rest } = this.state.cardMessages;
      this.set({ cardMessages: rest });
    }
    await this.refreshLocalProfiles();
    await this.refreshRemoteDevices();
  };

  handleSelectDisplayOrientation = async (orientation: unknown): Promise<void> => {
    const { onDisplayOrientationChange, displayOrientation } = this.callbacks();
    if (!onDisplayOrientationChange) return;
    const next = normalizeDisplayOrientation(orientation);
    if (next === normalizeDisplayOrientation(displayOrientation)) return;
    const alive = this.alive();
    let notice: Notice;
    try {
      await onDisplayOrientationChange(next);
      notice = {
        type: 'success',
        message: next === 'portrait' ? MESSAGES.orientationPortrait : MESSAGES.orientationLandscape,
      };
    } catch (error) {
      notice = { type: 'error', message: errorText(error) || MESSAGES.orientationFailed };
    }
    if (alive()) this.set({ orientationNotice: notice });
  };

  handleToggleDisplayOrientation = (): Promise<void> =>
    this.handleSelectDisplayOrientation(
      normalizeDisplayOrientation(this.callbacks().displayOrientation) !== 'portrait'
        ? 'portrait'
        : 'landscape',
    );

  handleClearCache = async (): Promise<void> => {
    const { onClearMediaCache } = this.callbacks();
    if (!onClearMediaCache || this.state.isClearingCache) return;
    const alive = this.alive();
    this.set({ isClearingCache: true, cacheNotice: null });
    let notice: Notice;
    try {
      const result = await onClearMediaCache();
      const message = typeof result?.message === 'string' ? result.message : '';
      notice =
        result && result.ok === false
          ? { type: 'error', message: message || MESSAGES.cacheFailed }
          : { type: 'success', message: message || MESSAGES.cacheCleared };
    } catch (error) {
      notice = { type: 'error', message: errorText(error) || MESSAGES.cacheFailed };
    }
    if (alive()) this.set({ cacheNotice: notice, isClearingCache: false });
  };
}
