// The card "Kayıtlı TV’ler": the branch's TVs that have a token on this device, one card each.
import type { ReactNode } from 'react';
import type { DeviceItem } from '../api';
import type { TvProfile } from '../storage';
import {
  MESSAGES,
  matchedDevices,
  profilesByDeviceId,
  verifyKeyOf,
  type SetupPanelController,
  type SetupPanelState,
} from './controller';
import { FocusButton } from './FocusButton';
import { formatDate, orDash } from './messages';
import { MessageBox } from './panel-parts';
import { gapProps, PLAYING_PILL, SELECTED_PILL, statusPill, type Styles } from './panel-styles';

interface TvCardProps {
  device: DeviceItem;
  profile: TvProfile;
  state: SetupPanelState;
  controller: SetupPanelController;
  styles: Styles;
  compact: boolean;
  playingProfileId?: string | null | undefined;
  /** Drawn from what this device keeps, not from the back end's list: no online state. */
  kept?: boolean;
}

/** A card's device record made from a kept profile, for a list with no branch chosen. */
function deviceOfProfile(profile: TvProfile): DeviceItem {
  return {
    id: profile.device_id,
    branch_id: profile.branch_id ?? null,
    name: profile.name,
    status: profile.status,
    is_online: false,
    is_tv_on: false,
    last_seen_at: profile.last_seen_at ?? null,
    meta: null,
  };
}

function TvCard({
  device,
  profile,
  state,
  controller,
  styles,
  compact,
  playingProfileId,
  kept = false,
}: TvCardProps) {
  const pill = statusPill(profile.status || device.status);
  const verifying = state.verifyingKey === verifyKeyOf(profile.id);
  const message = state.cardMessages[profile.id];
  const confirming = state.confirmingDeleteId === profile.id;
  // Where the shell says which TV plays, the mark is that one's: a TV registered by hand becomes
  // the stored active one at once, while the other still plays until the installer continues.
  const marked = playingProfileId !== undefined;
  const active = marked ? profile.id === playingProfileId : profile.id === state.activeProfileId;
  const pillLook = marked ? PLAYING_PILL : SELECTED_PILL;
  const rows: [string, string][] = [
    ['Cihaz no: ', String(device.id)],
    ['Şube grubu kodu: ', orDash(profile.branch_group_code)],
    ['Şube kodu: ', orDash(profile.branch_code)],
    ['Şube no: ', device.branch_id === null ? '-' : String(device.branch_id)],
    ...(kept
      ? []
      : ([['Çevrimiçi: ', device.is_online === true ? 'evet' : 'hayır']] as [string, string][])),
    ['Son görülme: ', formatDate(device.last_seen_at)],
    ['Son izleme kodu: ', orDash(profile.last_trace_id)],
  ];
  const buttonStyle = compact ? { width: '100%' } : undefined;
  return (
    <article {...gapProps(styles.tvCard)} data-testid="tv-card" data-device-id={device.id}>
      <div {...gapProps(styles.tvTitleRow)}>
        <h3 style={styles.tvName}>{device.name}</h3>
        <span style={styles.pill(pill)} data-testid="status-pill">
          {pill.label}
        </span>
        {active ? <span style={styles.pill(pillLook)}>{pillLook.label}</span> : null}
      </div>
      <div style={styles.tvRows}>
        {rows.map(([label, value]) => (
          <div key={label} style={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            <span style={{ color: '#64748b' }}>{label}</span>
            {value}
          </div>
        ))}
      </div>
      <div {...gapProps(styles.wrapRow)}>
        <FocusButton
          variant="secondary"
          data-focus-key={`verify-${profile.id}`}
          data-takes-over="true"
          label={verifying ? 'Doğrulanıyor...' : 'Durumu Doğrula'}
          disabled={verifying}
          style={buttonStyle}
          onPress={() => void controller.handleVerify(profile)}
        />
        <FocusButton
          variant="primary"
          data-focus-key={`continue-${profile.id}`}
          data-takes-over="true"
          label="Bu TV ile Devam Et"
          disabled={profile.status !== 'active'}
          style={buttonStyle}
          onPress={() => void controller.handleContinue(profile)}
        />
        <FocusButton
          variant="danger"
          data-focus-key={`delete-${profile.id}`}
          data-takes-over="true"
          label={confirming ? MESSAGES.confirmDeleteLabel : 'Yerel Tokeni Sil'}
          aria-describedby={confirming ? `delete-hint-${profile.id}` : undefined}
          style={buttonStyle}
          onPress={() => void controller.handleDelete(profile.id)}
        />
      </div>
      {confirming ? (
        <MessageBox look="warning" styles={styles} id={`delete-hint-${profile.id}`} reveal>
          {MESSAGES.confirmDeleteHint}
        </MessageBox>
      ) : null}
      {typeof message === 'string' && message !== '' ? (
        <MessageBox look="card" styles={styles} reveal>
          {message}
        </MessageBox>
      ) : null}
    </article>
  );
}

export interface TvListCardProps {
  state: SetupPanelState;
  controller: SetupPanelController;
  styles: Styles;
  compact: boolean;
  /** The TV the shell plays, when the panel stands over one (see TvSetupPanelProps). */
  playingProfileId?: string | null | undefined;
}

export function TvListCard({
  state,
  controller,
  styles,
  compact,
  playingProfileId,
}: TvListCardProps) {
  const byDeviceId = profilesByDeviceId(state.localProfiles);
  const matched = matchedDevices(state.remoteDevices, byDeviceId);
  const persistent = controller.isPersistentStorageAvailable();

  let listArea: ReactNode;
  if (state.isLoadingDevices) {
    listArea = (
      <p style={styles.listBox} tabIndex={-1} data-focus-stop="true">
        TV listesi yükleniyor...
      </p>
    );
  } else if (state.selectedBranchCode === '' && state.localProfiles.length > 0) {
    // No branch chosen (a TV registered by itself knows no codes of the branch it was approved
    // into): the TVs of this device are listed from what it keeps, so that verifying, continuing
    // and forgetting never wait for a branch to be picked first.
    listArea = state.localProfiles.map((profile) => (
      <TvCard
        key={profile.id}
        device={deviceOfProfile(profile)}
        profile={profile}
        state={state}
        controller={controller}
        styles={styles}
        compact={compact}
        playingProfileId={playingProfileId}
        kept
      />
    ));
  } else if (state.remoteDevices.length === 0) {
    // After a failed load nothing is known about the branch's TVs; the error says so above.
    listArea = state.devicesLoadFailed ? null : (
      <p style={styles.listBox} tabIndex={-1} data-focus-stop="true">
        Seçili branch için API&apos;de TV bulunamadı.
      </p>
    );
  } else if (matched.length === 0) {
    listArea = (
      <p style={styles.listBox} tabIndex={-1} data-focus-stop="true">
        Bu cihazda local tokenı olan TV bulunamadı.
      </p>
    );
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
          playingProfileId={playingProfileId}
        />
      ) : null;
    });
  }

  return (
    <section style={styles.card} aria-labelledby="setup-tv-list">
      <h2 id="setup-tv-list" style={styles.cardTitle}>
        Kayıtlı TV’ler
      </h2>
      <p style={styles.cardHint}>
        API kaynağı: `/devices?branch_code=...&amp;branch_group_code=...`.
      </p>
      <div {...gapProps({ ...styles.column, gap: 12, marginTop: compact ? 14 : 20 })}>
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
        <div data-testid="tv-list" {...gapProps({ ...styles.column, gap: 12 })}>
          {listArea}
        </div>
      </div>
    </section>
  );
}
