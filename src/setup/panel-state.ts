// The setup panel's fields, their first values, its texts and the values derived from them.
import type { BranchGroupItem, BranchItem, DeviceItem, SignageApi } from '../api';
import type { SyncKeyValueStore } from '../platform/ports';
import type {
  DeviceInfo,
  DeviceMeta,
  DisplayOrientation,
  ProfileStore,
  TvProfile,
} from '../storage';

/** What the panel needs of the composition root's services; the full records fit. */
export interface SetupPanelServices {
  api: Pick<
    SignageApi,
    | 'registerTv'
    | 'sendHeartbeat'
    | 'fetchBranchGroups'
    | 'fetchBranches'
    | 'fetchDevices'
    | 'revokeDeviceToken'
  >;
  profileStore: ProfileStore;
  deviceInfo: Pick<DeviceInfo, 'collectDeviceMeta' | 'createLocalId' | 'suggestTvName'>;
  /** Keeps a registration's key until its answer is stored (see storage). */
  pendingStore?: SyncKeyValueStore;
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
  /** Why the group list is missing: its last load failed with this text. */
  branchGroupsError: string | null;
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
  /** The local profile whose "Yerel Tokeni Sil" was pressed once and waits for a second press. */
  confirmingDeleteId: string | null;
  /** "Medya Cache Temizle" was pressed once and waits for a second press. */
  confirmingCacheClear: boolean;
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
  branchGroupsError: null,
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
  confirmingDeleteId: null,
  confirmingCacheClear: false,
});

/** The longest TV name the back end takes: the field takes no more, rather than refuse later. */
export const TV_NAME_MAX_LENGTH = 120;

export const GROUPS_PER_PAGE = 100;
export const BRANCHES_PER_PAGE = 100;
export const DEVICES_PER_PAGE = 50;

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
  confirmDeleteLabel: 'Silmek için tekrar basın',
  confirmDeleteHint:
    "Tekrar basarsanız bu TV'nin tokenı bu cihazdan silinir ve sunucuda iptal edilir. Bu TV yayındaysa yayın durur ve cihaz kendini yeni bir TV olarak kaydeder; onaylanınca yayına döner.",
  tokenRevoked: "TV'nin tokenı bu cihazdan silindi ve sunucuda iptal edildi.",
  tokenKeptOnServer:
    "TV'nin tokenı bu cihazdan silindi, ancak sunucuda iptal edilemedi: cihaz sunucuda aktif kalır. Yönetici bu TV'nin tokenını iptal etmelidir.",
  orientationLandscape: 'Ekran yönü yatay olarak kaydedildi.',
  orientationPortrait: 'Ekran yönü dikey olarak kaydedildi.',
  orientationFailed: 'Ekran yönü kaydedilemedi.',
  cacheCleared: 'Medya cache temizlendi.',
  confirmCacheClearLabel: 'Temizlemek için tekrar basın',
  confirmCacheClearHint:
    'Tekrar basarsanız cihazdaki medya dosyaları silinir. Yayın sürer: ekrandaki içerik ağdan oynar, cache kendiliğinden yeniden dolar.',
  cacheFailed: 'Medya cache temizlenemedi.',
} as const;

/** How long a first press of "Yerel Tokeni Sil" waits for the second one. */
export const DELETE_CONFIRM_MS = 6000;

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
