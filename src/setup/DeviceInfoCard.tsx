// The read-only card of facts the device reports about itself.
import type { DeviceMeta } from '../storage';
import { orDash } from './messages';
import type { Styles } from './panel-styles';

/**
 * The label is also the React key of its row, so it must be unique within the list.
 */
interface InfoRow {
  label: string;
  value: string;
}

/**
 * Zero, NaN, infinity and a missing value all read as a dash, without the suffix: 10 with ' Mbps'
 * gives "10 Mbps", 0 gives "-".
 */
const positiveOrDash = (value: number | undefined, suffix = ''): string =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? `${value}${suffix}` : '-';

/**
 * The order of the array is the order on screen. Facts that may be absent go through `orDash` or
 * `positiveOrDash`; the others are shown as they were collected.
 */
export function deviceInfoRows(meta: DeviceMeta | null): InfoRow[] {
  // No rows at all rather than a list of dashes: the card then leaves out its grid.
  if (!meta) return [];
  return [
    { label: 'Tarayıcı', value: meta.user_agent },
    { label: 'Dil', value: meta.language },
    { label: 'Sistem', value: meta.platform },
    { label: 'Ekran', value: `${meta.screen_width} x ${meta.screen_height}` },
    { label: 'Pencere', value: `${meta.inner_width} x ${meta.inner_height}` },
    { label: 'Piksel oranı', value: String(meta.dpr) },
    { label: 'Saat dilimi', value: meta.timezone },
    { label: 'Bağlantı türü', value: orDash(meta.connection_effective_type) },
    { label: 'İndirme hızı', value: positiveOrDash(meta.connection_downlink_mbps, ' Mbps') },
    { label: 'Yön', value: orDash(meta.orientation) },
    { label: 'İşlemci çekirdeği', value: positiveOrDash(meta.hardware_concurrency) },
    { label: 'Bellek', value: positiveOrDash(meta.device_memory_gb, ' GB') },
  ];
}

/**
 * Title and hint are drawn even while `meta` is null. The section holds no control, so `tabIndex`
 * -1 lets script focus it while the Tab key passes it by.
 */
export function DeviceInfoCard({ meta, styles }: { meta: DeviceMeta | null; styles: Styles }) {
  const rows = deviceInfoRows(meta);
  return (
    <section
      style={styles.half}
      aria-labelledby="setup-device-info"
      tabIndex={-1}
      data-focus-stop="true"
    >
      <h2 id="setup-device-info" style={styles.cardTitle}>
        Cihazdan Toplanan Bilgiler
      </h2>
      <p style={styles.cardHint}>Bu alanlar otomatik toplanır ve sadece okunur.</p>
      {rows.length > 0 ? (
        <div style={styles.infoGrid}>
          {rows.map((row) => (
            <div key={row.label} style={styles.infoBox} data-testid="device-info-row">
              <div style={styles.infoLabel}>{row.label}</div>
              <div style={styles.infoValue}>{row.value}</div>
            </div>
          ))}
        </div>
      ) : null}
    </section>
  );
}
