import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { DeviceItem, ProfileStatus } from '../api';
import setupLogo from '../assets/setup-logo.svg';
import {
  normalizeDisplayOrientation,
  type DeviceMeta,
  type DisplayOrientation,
  type TvProfile,
} from '../storage';
import {
  matchedDevices,
  profilesByDeviceId,
  SetupPanelController,
  verifyKeyOf,
  type ClearMediaCacheResult,
  type Notice,
  type SetupPanelServices,
  type SetupPanelState,
} from './controller';
import { FocusButton } from './FocusButton';
import { FocusInput } from './FocusInput';
import { formatDate, normalizeCode } from './messages';
import { attachFocusKeeper } from './focus-keeper';
import { attachSpatialNavigation, revealBeside } from './spatial-navigation';

export interface TvSetupPanelProps {
  displayOrientation: DisplayOrientation;
  /** Shown in the header in the warning look when it is a non-empty text. */
  noticeMessage?: string | null | undefined;
  /** Called with the store's current copy of an active TV the operator continues with. */
  onContinue?: ((profile: TvProfile) => void) | undefined;
  /** Without it the panel has no orientation field. */
  onDisplayOrientationChange?:
    ((orientation: DisplayOrientation) => void | Promise<void>) | undefined;
  /** Without it the panel has no media cache field. */
  onClearMediaCache?: (() => Promise<ClearMediaCacheResult>) | undefined;
  /** Without it there is no close button. */
  onClose?: (() => void) | undefined;
  /** Called after "Yerel Tokeni Sil" removed a TV, so the shell stops using its token. */
  onProfileForgotten?: ((profile: TvProfile) => void) | undefined;
  services: SetupPanelServices;
  /** The window in layout units; a short side of at most 760 gives the compact layout. */
  windowSize: { width: number; height: number };
}

// `scrollbar-width` is newer than the oldest WebViews we ship to; they know only this form.
const HIDE_SCROLLBAR_RULE = '.signage-setup-panel::-webkit-scrollbar { display: none; }';

/** The short side at or below which the panel uses its compact layout. */
export const COMPACT_MAX_SHORT_SIDE = 760;

export function isCompactLayout(
  orientation: DisplayOrientation,
  windowSize: { width: number; height: number },
): boolean {
  return (
    orientation === 'portrait' ||
    Math.min(windowSize.width, windowSize.height) <= COMPACT_MAX_SHORT_SIDE
  );
}

interface InfoRow {
  label: string;
  value: string;
}

const orDash = (value: string | undefined | null): string =>
  typeof value === 'string' && value !== '' ? value : '-';

const positiveOrDash = (value: number | undefined, suffix = ''): string =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? `${value}${suffix}` : '-';

export function deviceInfoRows(meta: DeviceMeta | null): InfoRow[] {
  if (!meta) return [];
  return [
    { label: 'userAgent', value: meta.user_agent },
    { label: 'language', value: meta.language },
    { label: 'platform', value: meta.platform },
    { label: 'screen', value: `${meta.screen_width} x ${meta.screen_height}` },
    { label: 'inner', value: `${meta.inner_width} x ${meta.inner_height}` },
    { label: 'DPR', value: String(meta.dpr) },
    { label: 'timezone', value: meta.timezone },
    { label: 'connection', value: orDash(meta.connection_effective_type) },
    { label: 'downlink', value: positiveOrDash(meta.connection_downlink_mbps, ' Mbps') },
    { label: 'orientation', value: orDash(meta.orientation) },
    { label: 'hardwareConcurrency', value: positiveOrDash(meta.hardware_concurrency) },
    { label: 'deviceMemory', value: positiveOrDash(meta.device_memory_gb, ' GB') },
  ];
}

interface PillLook {
  label: string;
  background: string;
  color: string;
  border: string;
}

const STATUS_PILLS: Record<ProfileStatus, PillLook> = {
  pending: { label: 'Beklemede', background: '#fef3c7', color: '#92400e', border: '#f59e0b' },
  active: { label: 'Aktif', background: '#d1fae5', color: '#065f46', border: '#10b981' },
  blocked: { label: 'Bloke', background: '#ffe4e6', color: '#9f1239', border: '#fb7185' },
  unknown: { label: 'Bilinmiyor', background: '#e2e8f0', color: '#334155', border: '#94a3b8' },
};

export function statusPill(status: unknown): PillLook {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_PILLS, status)
    ? STATUS_PILLS[status as ProfileStatus]
    : STATUS_PILLS.unknown;
}

const SELECTED_PILL: PillLook = {
  label: 'Seçili TV',
  background: '#fff2f2',
  color: '#9f1f1f',
  border: '#f5c7c7',
};

type MessageLook = 'warning' | 'error' | 'success' | 'card';

const MESSAGE_LOOKS: Record<MessageLook, { background: string; border: string; color: string }> = {
  warning: { background: '#fffbeb', border: '#fcd34d', color: '#92400e' },
  error: { background: '#fff1f2', border: '#fecdd3', color: '#9f1239' },
  success: { background: '#ecfdf5', border: '#a7f3d0', color: '#065f46' },
  card: { background: '#ffffff', border: '#dfe6f0', color: '#37465a' },
};

/** Text sizes of the regular and the compact layout. */
const SIZES = {
  preTitle: [14, 11],
  title: [36, 26],
  subtitle: [20, 16],
  cardTitle: [32, 24],
  cardHint: [17, 14],
  fieldLabel: [20, 17],
  message: [16, 14],
  infoValue: [18, 16],
  listText: [18, 15],
  tvName: [26, 21],
  tvRows: [16, 14],
  logo: [56, 44],
} as const;

type SizeName = keyof typeof SIZES;

function makeStyles(compact: boolean) {
  const size = (name: SizeName): number => SIZES[name][compact ? 1 : 0];
  const gap = compact ? 14 : 24;
  const card: CSSProperties = {
    background: '#ffffff',
    border: '1px solid #e2e8f0',
    borderRadius: 20,
    padding: compact ? 16 : 28,
    boxSizing: 'border-box',
    minWidth: 0,
    boxShadow: '0 4px 16px rgba(15, 23, 42, 0.06)',
  };
  return {
    size,
    gap,
    root: {
      position: 'relative',
      width: '100%',
      height: '100%',
      overflowY: 'auto',
      overflowX: 'hidden',
      scrollbarWidth: 'none',
      boxSizing: 'border-box',
      padding: compact ? 14 : 32,
      color: '#1f2937',
      fontFamily: "'DejaVu Sans', 'Noto Sans', Roboto, Arial, sans-serif",
      lineHeight: 1.35,
    } satisfies CSSProperties,
    column: { display: 'flex', flexDirection: 'column', gap } satisfies CSSProperties,
    card,
    headerRow: {
      display: 'flex',
      flexDirection: compact ? 'column' : 'row',
      alignItems: compact ? 'stretch' : 'center',
      gap: compact ? 12 : 20,
    } satisfies CSSProperties,
    titles: {
      display: 'flex',
      alignItems: 'center',
      gap: 16,
      flex: '1 1 auto',
      minWidth: 0,
    } satisfies CSSProperties,
    preTitle: {
      margin: 0,
      fontSize: size('preTitle'),
      fontWeight: 700,
      letterSpacing: 1.5,
      textTransform: 'uppercase',
      color: '#c20000',
    } satisfies CSSProperties,
    title: { margin: 0, fontSize: size('title'), fontWeight: 800, color: '#111827' },
    subtitle: { margin: 0, fontSize: size('subtitle'), color: '#475569' },
    twoCards: {
      display: 'flex',
      flexDirection: compact ? 'column' : 'row',
      alignItems: compact ? 'stretch' : 'flex-start',
      gap,
    } satisfies CSSProperties,
    half: { ...card, flex: compact ? '0 0 auto' : '1 1 0' } satisfies CSSProperties,
    cardTitle: { margin: 0, fontSize: size('cardTitle'), fontWeight: 800, color: '#111827' },
    cardHint: { margin: '6px 0 0', fontSize: size('cardHint'), color: '#64748b' },
    field: {
      display: 'flex',
      flexDirection: 'column',
      gap: 10,
      marginTop: compact ? 14 : 22,
    } satisfies CSSProperties,
    fieldLabel: { fontSize: size('fieldLabel'), fontWeight: 700, color: '#1f2937' },
    fieldHint: { margin: 0, fontSize: 14, color: '#64748b' },
    wrapRow: { display: 'flex', flexWrap: 'wrap', gap: 10 } satisfies CSSProperties,
    actions: {
      display: 'flex',
      flexDirection: 'column',
      gap: 10,
      width: compact ? '100%' : 'max-content',
      maxWidth: '100%',
      minWidth: compact ? undefined : 260,
      marginTop: compact ? 14 : 22,
    } satisfies CSSProperties,
    wideButton: compact
      ? ({ alignSelf: 'stretch', width: '100%' } satisfies CSSProperties)
      : ({ alignSelf: 'flex-start', minWidth: 260 } satisfies CSSProperties),
    fullInCompact: compact ? ({ width: '100%' } satisfies CSSProperties) : undefined,
    message: (look: MessageLook): CSSProperties => ({
      margin: 0,
      padding: '10px 14px',
      borderRadius: 12,
      border: `1px solid ${MESSAGE_LOOKS[look].border}`,
      background: MESSAGE_LOOKS[look].background,
      color: MESSAGE_LOOKS[look].color,
      fontSize: size('message'),
      overflowWrap: 'anywhere',
    }),
    infoGrid: {
      display: 'grid',
      gridTemplateColumns: compact
        ? 'repeat(auto-fill, minmax(220px, 1fr))'
        : 'repeat(2, minmax(0, 1fr))',
      gap: 10,
      marginTop: compact ? 14 : 22,
    } satisfies CSSProperties,
    infoBox: {
      border: '1px solid #e2e8f0',
      borderRadius: 12,
      padding: '8px 12px',
      background: '#f8fafc',
      minWidth: 0,
    } satisfies CSSProperties,
    infoLabel: {
      fontSize: 13,
      fontWeight: 700,
      letterSpacing: 0.6,
      textTransform: 'uppercase',
      color: '#64748b',
      overflowWrap: 'anywhere',
    } satisfies CSSProperties,
    infoValue: {
      fontSize: size('infoValue'),
      color: '#1f2937',
      overflowWrap: 'anywhere',
    } satisfies CSSProperties,
    listBox: {
      margin: 0,
      padding: '16px 18px',
      border: '1px dashed #cbd5e1',
      borderRadius: 14,
      background: '#f8fafc',
      color: '#475569',
      fontSize: size('listText'),
    } satisfies CSSProperties,
    tvCard: {
      border: '1px solid #e2e8f0',
      borderRadius: 16,
      padding: compact ? 14 : 20,
      background: '#fbfcfe',
      display: 'flex',
      flexDirection: 'column',
      gap: 10,
      minWidth: 0,
    } satisfies CSSProperties,
    tvTitleRow: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
    tvName: {
      margin: 0,
      fontSize: size('tvName'),
      fontWeight: 800,
      color: '#111827',
      overflowWrap: 'anywhere',
      minWidth: 0,
    } satisfies CSSProperties,
    tvRows: {
      display: 'grid',
      gridTemplateColumns: 'minmax(0, 1fr)',
      rowGap: 2,
      fontSize: size('tvRows'),
      color: '#37465a',
    } satisfies CSSProperties,
    pill: (look: PillLook): CSSProperties => ({
      display: 'inline-block',
      fontSize: 12,
      fontWeight: 700,
      letterSpacing: 0.6,
      textTransform: 'uppercase',
      padding: '3px 10px',
      borderRadius: 999,
      border: `1px solid ${look.border}`,
      background: look.background,
      color: look.color,
    }),
  };
}

type Styles = ReturnType<typeof makeStyles>;

const PANEL_CLASS = 'signage-setup-panel';

/**
 * A result the operator's command produced is scrolled into view when it appears or changes: it
 * often lands below the fold, under the pressed button. The focus stays where it is, and the
 * scroll runs after the frame's focus keeping, which may first bring a redrawn control back.
 */
function useRevealOnShow(text: ReactNode) {
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const root = element?.closest<HTMLElement>(`.${PANEL_CLASS}`);
    if (!element || !root) return undefined;
    const frame = requestAnimationFrame(() => {
      if (element.isConnected) revealBeside(root, element);
    });
    return () => cancelAnimationFrame(frame);
  }, [text]);
  return ref;
}

function MessageBox({
  look,
  styles,
  children,
  reveal = false,
}: {
  look: MessageLook;
  styles: Styles;
  children: ReactNode;
  /** Scroll it into view when it shows: a result of the operator's command. */
  reveal?: boolean;
}) {
  const ref = useRevealOnShow(reveal ? children : null);
  return (
    <p
      ref={reveal ? ref : undefined}
      style={styles.message(look)}
      data-look={look}
      role={look === 'error' ? 'alert' : undefined}
    >
      {children}
    </p>
  );
}

function NoticeBox({ notice, styles }: { notice: Notice | null; styles: Styles }) {
  if (!notice) return null;
  return (
    <MessageBox look={notice.type === 'error' ? 'error' : 'success'} styles={styles} reveal>
      {notice.message}
    </MessageBox>
  );
}

function Field({
  label,
  styles,
  children,
  labelFor,
}: {
  label: string;
  styles: Styles;
  children: ReactNode;
  labelFor?: string;
}) {
  return (
    <div style={styles.field}>
      {labelFor ? (
        <label htmlFor={labelFor} style={styles.fieldLabel}>
          {label}
        </label>
      ) : (
        <div style={styles.fieldLabel}>{label}</div>
      )}
      {children}
    </div>
  );
}

interface TvCardProps {
  device: DeviceItem;
  profile: TvProfile;
  state: SetupPanelState;
  controller: SetupPanelController;
  styles: Styles;
  compact: boolean;
}

function TvCard({ device, profile, state, controller, styles, compact }: TvCardProps) {
  const pill = statusPill(profile.status || device.status);
  const verifying = state.verifyingKey === verifyKeyOf(profile.id);
  const message = state.cardMessages[profile.id];
  const rows: [string, string][] = [
    ['device_id: ', String(device.id)],
    ['branch_group_code: ', orDash(profile.branch_group_code)],
    ['branch_code: ', orDash(profile.branch_code)],
    ['branch_id: ', device.branch_id === null ? '-' : String(device.branch_id)],
    ['online: ', device.is_online === true ? 'evet' : 'hayır'],
    ['last_seen_at: ', formatDate(device.last_seen_at)],
    ['local trace_id: ', orDash(profile.last_trace_id)],
  ];
  const buttonStyle = compact ? { width: '100%' } : undefined;
  return (
    <article style={styles.tvCard} data-testid="tv-card" data-device-id={device.id}>
      <div style={styles.tvTitleRow}>
        <h3 style={styles.tvName}>{device.name}</h3>
        <span style={styles.pill(pill)} data-testid="status-pill">
          {pill.label}
        </span>
        {profile.id === state.activeProfileId ? (
          <span style={styles.pill(SELECTED_PILL)}>{SELECTED_PILL.label}</span>
        ) : null}
      </div>
      <div style={styles.tvRows}>
        {rows.map(([label, value]) => (
          <div key={label} style={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            <span style={{ color: '#64748b' }}>{label}</span>
            {value}
          </div>
        ))}
      </div>
      <div style={styles.wrapRow}>
        <FocusButton
          variant="secondary"
          data-focus-key={`verify-${profile.id}`}
          label={verifying ? 'Doğrulanıyor...' : 'Durumu Doğrula'}
          disabled={verifying}
          style={buttonStyle}
          onPress={() => void controller.handleVerify(profile)}
        />
        <FocusButton
          variant="primary"
          data-focus-key={`continue-${profile.id}`}
          label="Bu TV ile Devam Et"
          disabled={profile.status !== 'active'}
          style={buttonStyle}
          onPress={() => void controller.handleContinue(profile)}
        />
        <FocusButton
          variant="danger"
          data-focus-key={`delete-${profile.id}`}
          label="Yerel Tokeni Sil"
          style={buttonStyle}
          onPress={() => void controller.handleDelete(profile.id)}
        />
      </div>
      {typeof message === 'string' && message !== '' ? (
        <MessageBox look="card" styles={styles} reveal>
          {message}
        </MessageBox>
      ) : null}
    </article>
  );
}

/**
 * The setup panel: registration by hand, the TVs of a branch that have a token on this device,
 * the picture orientation and the media cache, all operated with the remote's arrows and Enter.
 * It starts afresh on every mount; work still running when it unmounts changes nothing here.
 */
export function TvSetupPanel(props: TvSetupPanelProps) {
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const [controller] = useState(
    () =>
      new SetupPanelController(props.services, () => {
        const current = propsRef.current;
        return {
          displayOrientation: current.displayOrientation,
          onContinue: current.onContinue,
          onDisplayOrientationChange: current.onDisplayOrientationChange,
          onClearMediaCache: current.onClearMediaCache,
          onProfileForgotten: current.onProfileForgotten,
        };
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );

  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    const detachNavigation = attachSpatialNavigation(root);
    const detachKeeper = attachFocusKeeper(root);
    root.addEventListener('keydown', controller.retryExhaustedLoads);
    return () => {
      root.removeEventListener('keydown', controller.retryExhaustedLoads);
      detachKeeper();
      detachNavigation();
    };
  }, [controller]);

  const orientation = normalizeDisplayOrientation(props.displayOrientation);
  const portrait = orientation === 'portrait';
  const compact = isCompactLayout(orientation, props.windowSize);
  const styles = makeStyles(compact);
  const byDeviceId = profilesByDeviceId(state.localProfiles);
  const matched = matchedDevices(state.remoteDevices, byDeviceId);
  const persistent = controller.isPersistentStorageAvailable();
  const infoRows = deviceInfoRows(state.deviceMeta);
  const canRefreshDevices =
    !state.isLoadingDevices &&
    state.selectedBranchGroupCode !== '' &&
    state.selectedBranchCode !== '';
  const { onClose, onDisplayOrientationChange, onClearMediaCache, noticeMessage } = props;

  let listArea: ReactNode;
  if (state.isLoadingDevices) {
    listArea = <p style={styles.listBox}>TV listesi yükleniyor...</p>;
  } else if (state.remoteDevices.length === 0) {
    // After a failed load nothing is known about the branch's TVs; the error says so above.
    listArea = state.devicesLoadFailed ? null : (
      <p style={styles.listBox}>Seçili branch için API&apos;de TV bulunamadı.</p>
    );
  } else if (matched.length === 0) {
    listArea = <p style={styles.listBox}>Bu cihazda local tokenı olan TV bulunamadı.</p>;
  } else {
    listArea = matched.map((device) => {
      const profile = byDeviceId.get(device.id);
      return profile ? (
        <TvCard
          key={device.id}
          device={device}
          profile={profile}
          state={state}
          controller={controller}
          styles={styles}
          compact={compact}
        />
      ) : null;
    });
  }

  return (
    <div
      ref={rootRef}
      lang="tr"
      style={styles.root}
      className={PANEL_CLASS}
      data-testid="setup-panel"
      data-layout={compact ? 'compact' : 'regular'}
      role="region"
      aria-label="TV kayıt ve profil yönetimi"
    >
      <style>{HIDE_SCROLLBAR_RULE}</style>
      <div style={styles.column}>
        <header style={styles.card}>
          <div style={styles.headerRow}>
            <div style={styles.titles}>
              <img
                src={setupLogo}
                alt=""
                width={styles.size('logo')}
                height={styles.size('logo')}
                style={{ flex: '0 0 auto', display: 'block' }}
              />
              <div style={{ minWidth: 0 }}>
                <p style={styles.preTitle}>TV Kurulum</p>
                <h1 style={styles.title}>TV kayıt ve profil yönetimi</h1>
                <p style={styles.subtitle}>
                  Kumandayla kullanım için yalnızca TV adını girmeniz yeterlidir.
                </p>
              </div>
            </div>
            {onClose ? (
              <FocusButton
                variant="secondary"
                data-focus-key="close"
                label="Yayına Dön"
                style={compact ? { width: '100%' } : { flex: '0 0 auto' }}
                onPress={() => onClose()}
              />
            ) : null}
          </div>
          {typeof noticeMessage === 'string' && noticeMessage !== '' ? (
            <div style={{ marginTop: 14 }}>
              <MessageBox look="warning" styles={styles}>
                {noticeMessage}
              </MessageBox>
            </div>
          ) : null}
        </header>

        <div style={styles.twoCards}>
          <section style={styles.half} aria-labelledby="setup-new-tv">
            <h2 id="setup-new-tv" style={styles.cardTitle}>
              Yeni TV Kaydı
            </h2>
            <p style={styles.cardHint}>
              `TV adı` zorunlu. Branch group ve şube sadece listeden seçilir.
            </p>

            <Field label="TV adı" styles={styles} labelFor="setup-tv-name">
              <FocusInput
                id="setup-tv-name"
                data-focus-key="tv-name"
                preferredFocus
                value={state.tvName}
                placeholder="TV adı girin"
                autoCapitalize="none"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => controller.setTvName(event.target.value)}
              />
            </Field>

            {onDisplayOrientationChange ? (
              <Field label="Ekran Yönü" styles={styles}>
                <p style={styles.fieldHint}>Mevcut yön: {portrait ? 'Dikey' : 'Yatay'}</p>
                <div style={styles.wrapRow}>
                  <FocusButton
                    aria-pressed={!portrait}
                    variant={portrait ? 'ghost' : 'primary'}
                    data-focus-key="orientation-landscape"
                    label="Yatay"
                    onPress={() => void controller.handleSelectDisplayOrientation('landscape')}
                  />
                  <FocusButton
                    aria-pressed={portrait}
                    variant={portrait ? 'primary' : 'ghost'}
                    data-focus-key="orientation-portrait"
                    label="Dikey"
                    onPress={() => void controller.handleSelectDisplayOrientation('portrait')}
                  />
                  <FocusButton
                    variant="secondary"
                    data-focus-key="orientation-toggle"
                    label="Döndür"
                    style={styles.fullInCompact}
                    onPress={() => void controller.handleToggleDisplayOrientation()}
                  />
                </div>
                <NoticeBox notice={state.orientationNotice} styles={styles} />
              </Field>
            ) : null}

            <Field label="Branch Group Seçimi (API /branch-groups)" styles={styles}>
              {state.isLoadingBranchGroups ? (
                <p style={styles.fieldHint}>Branch group listesi yükleniyor...</p>
              ) : state.branchGroups.length === 0 ? (
                <p style={styles.fieldHint}>Branch group bulunamadı.</p>
              ) : (
                <div style={styles.wrapRow}>
                  {state.branchGroups.map((group) => {
                    const selected =
                      state.selectedBranchGroupCode !== '' &&
                      normalizeCode(group.code) === state.selectedBranchGroupCode;
                    return (
                      <FocusButton
                        key={`${group.id}-${group.code}`}
                        data-focus-key={`group-${group.id}-${group.code}`}
                        aria-pressed={selected}
                        variant={selected ? 'primary' : 'ghost'}
                        label={`${group.code} • ${group.name} (${group.active_branches_count})`}
                        onPress={() => controller.handleSelectBranchGroup(group.code)}
                      />
                    );
                  })}
                </div>
              )}
            </Field>

            <Field label="Şube Seçimi (API /branches)" styles={styles}>
              {state.selectedBranchGroupCode === '' ? (
                <p style={styles.fieldHint}>Önce branch group seçin.</p>
              ) : state.isLoadingBranches ? (
                <p style={styles.fieldHint}>Şubeler yükleniyor...</p>
              ) : state.branches.length === 0 ? (
                <p style={styles.fieldHint}>Seçili branch group için aktif şube bulunamadı.</p>
              ) : (
                <div style={styles.wrapRow}>
                  {state.branches.map((branch) => {
                    const selected =
                      state.selectedBranchCode !== '' &&
                      normalizeCode(branch.code) === state.selectedBranchCode;
                    return (
                      <FocusButton
                        key={`${branch.id}-${branch.code}`}
                        data-focus-key={`branch-${branch.id}-${branch.code}`}
                        aria-pressed={selected}
                        variant={selected ? 'primary' : 'ghost'}
                        label={`${branch.code} • ${branch.name}`}
                        onPress={() => controller.handleSelectBranch(branch.code)}
                      />
                    );
                  })}
                </div>
              )}
            </Field>

            <div style={styles.actions}>
              <FocusButton
                variant="primary"
                data-focus-key="register"
                label={state.isRegistering ? 'Kaydediliyor...' : "TV'yi Kaydet"}
                disabled={state.isRegistering}
                onPress={() => void controller.handleRegister()}
              />
              <FocusButton
                variant="secondary"
                data-focus-key="refresh-devices"
                label={state.isLoadingDevices ? 'TV listesi yenileniyor...' : 'TV Listesini Yenile'}
                disabled={!canRefreshDevices}
                onPress={() => void controller.refreshRemoteDevices()}
              />
            </div>

            {onClearMediaCache ? (
              <Field label="Medya Cache" styles={styles}>
                <p style={styles.fieldHint}>Preload edilen görsel ve videolar cihazda tutulur.</p>
                <FocusButton
                  variant="danger"
                  data-focus-key="clear-cache"
                  label={state.isClearingCache ? 'Cache temizleniyor...' : 'Medya Cache Temizle'}
                  disabled={state.isClearingCache}
                  style={styles.wideButton}
                  onPress={() => void controller.handleClearCache()}
                />
                <NoticeBox notice={state.cacheNotice} styles={styles} />
              </Field>
            ) : null}

            {state.formError || state.formSuccess ? (
              <div style={{ ...styles.field, gap: 8 }}>
                {state.formError ? (
                  <MessageBox look="error" styles={styles} reveal>
                    {state.formError}
                  </MessageBox>
                ) : null}
                {state.formSuccess ? (
                  <MessageBox look="success" styles={styles} reveal>
                    {state.formSuccess}
                  </MessageBox>
                ) : null}
              </div>
            ) : null}
          </section>

          <section style={styles.half} aria-labelledby="setup-device-info">
            <h2 id="setup-device-info" style={styles.cardTitle}>
              Cihazdan Toplanan Bilgiler
            </h2>
            <p style={styles.cardHint}>Bu alanlar otomatik toplanır ve sadece okunur.</p>
            {infoRows.length > 0 ? (
              <div style={styles.infoGrid}>
                {infoRows.map((row) => (
                  <div key={row.label} style={styles.infoBox} data-testid="device-info-row">
                    {/* English field names: Turkish capitals would turn "timezone" into
                        "TİMEZONE". */}
                    <div style={styles.infoLabel} lang="en">
                      {row.label}
                    </div>
                    <div style={styles.infoValue}>{row.value}</div>
                  </div>
                ))}
              </div>
            ) : null}
          </section>
        </div>

        <section style={styles.card} aria-labelledby="setup-tv-list">
          <h2 id="setup-tv-list" style={styles.cardTitle}>
            Kayıtlı TV’ler
          </h2>
          <p style={styles.cardHint}>
            API kaynağı: `/devices?branch_code=...&amp;branch_group_code=...`.
          </p>
          <div style={{ ...styles.column, gap: 12, marginTop: compact ? 14 : 20 }}>
            {!persistent ? (
              <MessageBox look="warning" styles={styles}>
                Kalıcı depolama yok: memory&apos;de sadece aktif TV tokenı tutulur.
              </MessageBox>
            ) : null}
            {state.deviceListMessage ? (
              <MessageBox look="error" styles={styles} reveal>
                {state.deviceListMessage}
              </MessageBox>
            ) : null}
            <div data-testid="tv-list" style={{ ...styles.column, gap: 12 }}>
              {listArea}
            </div>
          </div>
        </section>
      </div>
    </div>
  );
}
