// The panel's header: logo, titles, "Yayına Dön" and the shell's notice.
import setupLogo from '../assets/setup-logo.svg';
import { FocusButton } from './FocusButton';
import { InsecureContextNotice } from './InsecureContextNotice';
import { MessageBox } from './panel-parts';
import { gapProps, type Styles } from './panel-styles';

export interface HeaderCardProps {
  styles: Styles;
  compact: boolean;
  noticeMessage?: string | null | undefined;
  onClose?: (() => void) | undefined;
}

export function HeaderCard({ styles, compact, noticeMessage, onClose }: HeaderCardProps) {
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
      <InsecureContextNotice look="panel" textSize={styles.size('message')} />
    </header>
  );
}
