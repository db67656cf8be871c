import { useRef, type CSSProperties } from 'react';
import { InsecureContextNotice, insecureContextTexts, type IdentityRow } from '../setup';
import { usePreferredFocus, usePress } from '../focus';

export const WAITING_TITLE = 'Admin onayı bekleniyor';
export const WAITING_BODY = 'Cihaz aktif edildiğinde yayın otomatik başlayacak.';
export const WAITING_HINT = "Ayarları açmak için Enter'a basın.";
export const BLOCKED_TITLE = 'Bu TV engellendi';
export const BLOCKED_BODY = 'Yönetici engeli kaldırdığında yayın otomatik başlayacak.';

export type WaitingKind = 'pending' | 'blocked';

const TEXTS: Record<WaitingKind, { title: string; body: string }> = {
  pending: { title: WAITING_TITLE, body: WAITING_BODY },
  blocked: { title: BLOCKED_TITLE, body: BLOCKED_BODY },
};

export interface WaitingOverlayProps {
  onPress: () => void;
  /** A TV the back end refused as blocked reads so, not as one awaiting approval. */
  kind?: WaitingKind;
  /** Who this screen is, so it can be found in the back end's list. */
  identity?: readonly IdentityRow[];
  /** The text size of a notice under the plate: the smallest this screen allows (px). */
  noticeTextSize: number;
}

/**
 * Shown over the stage while the back end has not approved the TV. The picture stays visible
 * through the translucent layer; the texts stand on an opaque plate, so that any picture
 * leaves them readable. It holds the focus, and Enter on it asks for the setup panel.
 */
export function WaitingOverlay({
  onPress,
  kind = 'pending',
  identity = [],
  noticeTextSize,
}: WaitingOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { pressed, handlers } = usePress(onPress, { pressOnEnterRelease: true });
  usePreferredFocus(ref, true);
  const texts = TEXTS[kind];
  // With the notice, plate and notice stand side by side where the screen is wide enough (they
  // wrap into a column in portrait): one above the other, a 720p screen has no room for both.
  const withNotice =
    insecureContextTexts({
      isSecureContext: window.isSecureContext !== false,
      origin: window.location.origin,
    }) !== null;
  return (
    <div
      ref={ref}
      data-testid="waiting-overlay"
      data-kind={kind}
      role="button"
      tabIndex={0}
      aria-label={`${texts.title}. Ayarları aç`}
      style={{
        ...OVERLAY_STYLE,
        ...(withNotice ? BESIDE_STYLE : {}),
        background: pressed ? 'rgba(15, 23, 42, 0.6)' : 'rgba(15, 23, 42, 0.48)',
      }}
      {...handlers}
    >
      <div
        style={withNotice ? { ...PLATE_STYLE, ...BESIDE_ITEM } : PLATE_STYLE}
        data-testid="waiting-plate"
      >
        <div style={{ ...LINE_STYLE, fontSize: 34, fontWeight: 800 }}>{texts.title}</div>
        <div style={{ ...LINE_STYLE, fontSize: 22, marginTop: 12 }}>{texts.body}</div>
        <div style={{ ...LINE_STYLE, fontSize: 20, marginTop: 18, color: '#fde68a' }}>
          {WAITING_HINT}
        </div>
        {identity.length > 0 ? (
          <dl style={IDENTITY_STYLE} data-testid="identity-lines">
            {identity.map((row) => (
              <div key={row.label} style={{ display: 'contents' }}>
                <dt style={{ color: '#cbd5e1' }}>{row.label}</dt>
                <dd style={IDENTITY_VALUE_STYLE}>{row.value}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </div>
      <InsecureContextNotice look="overlay" textSize={noticeTextSize} />
    </div>
  );
}

const BESIDE_STYLE: CSSProperties = {
  flexDirection: 'row',
  flexWrap: 'wrap',
  alignContent: 'center',
  padding: 20,
};

/** Plate and notice each take half a wide screen, and a whole narrow one. */
export const BESIDE_ITEM: CSSProperties = { flex: '1 1 520px', maxWidth: 720, margin: 10 };

const PLATE_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 'min(920px, 100%)',
  padding: '28px 36px',
  borderRadius: 18,
  background: '#0f172a',
  border: '1px solid #334155',
};

const IDENTITY_STYLE: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'max-content minmax(0, 1fr)',
  columnGap: 16,
  rowGap: 6,
  margin: '22px 0 0',
  paddingTop: 18,
  borderTop: '1px solid #334155',
  fontSize: 20,
  textAlign: 'left',
  color: '#ffffff',
};

const IDENTITY_VALUE_STYLE: CSSProperties = {
  margin: 0,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 32,
  boxSizing: 'border-box',
  outline: 'none',
  fontFamily: 'system-ui, "Segoe UI", Roboto, "DejaVu Sans", sans-serif',
};

const LINE_STYLE: CSSProperties = {
  color: '#ffffff',
  textAlign: 'center',
  textShadow: '0 1px 3px rgba(0, 0, 0, 0.45)',
};
