// The panel's header: logo, titles, "Yayına Dön" and the shell's notice.
import setupLogo from '../assets/setup-logo.svg';
import { FocusButton } from './FocusButton';
import type { IdentityRow } from './identity';
import { InsecureContextNotice } from './InsecureContextNotice';
import { MessageBox } from './panel-parts';
import { gapProps, type Styles } from './panel-styles';

/**
 * Only `styles` and `compact` are required; leaving out any other prop drops its part of the
 * header.
 */
export interface HeaderCardProps {
  styles: Styles;
  /**
   * Stretches the close button to the full width; otherwise it keeps its natural size and neither
   * grows nor shrinks.
   */
  compact: boolean;
  /**
   * Null, undefined and the empty text all mean no message box.
   */
  noticeMessage?: string | null | undefined;
  /**
   * Without it there is no "Yayına Dön" button.
   */
  onClose?: (() => void) | undefined;
  /** Who this screen is: at the top, where a 720p screen shows it without scrolling. */
  identity?: readonly IdentityRow[] | undefined;
}

/**
 * Stacks the title row, the shell's notice, the identity rows and the insecure-context notice, in
 * that order. The last is always mounted and itself draws nothing in a secure context. `identity`
 * falls back to an empty list, so its length can be read without a check; row labels serve as
 * React keys and must differ.
 */
export function HeaderCard({
  styles,
  compact,
  noticeMessage,
  onClose,
  identity = [],
}: HeaderCardProps) {
  // The logo's empty `alt` marks it as decoration, so screen readers go straight to the titles.
  // `minWidth: 0` lets the title column shrink below its content's width, so that long titles wrap
  // beside the logo.
  return (
    <header style={styles.card}>
      <div {...gapProps(styles.headerRow)}>
        <div {...gapProps(styles.titles)}>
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
      {identity.length > 0 ? (
        <div style={{ ...styles.infoGrid, marginTop: 14 }} data-testid="identity-lines">
          {identity.map((row) => (
            <div key={row.label} style={styles.infoBox} data-testid="identity-row">
              <div style={styles.infoLabel}>{row.label}</div>
              <div style={styles.infoValue}>{row.value}</div>
            </div>
          ))}
        </div>
      ) : null}
      <InsecureContextNotice look="panel" textSize={styles.size('message')} />
    </header>
  );
}
