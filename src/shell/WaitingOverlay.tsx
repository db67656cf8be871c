import { useRef, type CSSProperties } from 'react';
import { InsecureContextNotice } from '../setup';
import { usePreferredFocus, usePressable } from './pressable';

export const WAITING_TITLE = 'Admin onayı bekleniyor';
export const WAITING_BODY = 'Cihaz aktif edildiğinde yayın otomatik başlayacak.';
export const WAITING_HINT = "Ayarları açmak için Enter'a basın.";

/**
 * Shown over the stage while the back end has not approved the TV. The picture stays visible
 * through it; it holds the focus, and Enter on it asks for the setup panel.
 */
export function WaitingOverlay({ onPress }: { onPress: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const { pressed, handlers } = usePressable(onPress);
  usePreferredFocus(ref, true);
  return (
    <div
      ref={ref}
      data-testid="waiting-overlay"
      role="button"
      tabIndex={0}
      aria-label="Admin onayı bekleniyor. Ayarları aç"
      style={{
        ...OVERLAY_STYLE,
        background: pressed ? 'rgba(15, 23, 42, 0.6)' : 'rgba(15, 23, 42, 0.48)',
      }}
      {...handlers}
    >
      <div style={{ ...LINE_STYLE, fontSize: 34, fontWeight: 800 }}>{WAITING_TITLE}</div>
      <div style={{ ...LINE_STYLE, fontSize: 20, marginTop: 12 }}>{WAITING_BODY}</div>
      <div style={{ ...LINE_STYLE, fontSize: 18, marginTop: 18, color: '#fde68a' }}>
        {WAITING_HINT}
      </div>
      <InsecureContextNotice look="overlay" />
    </div>
  );
}

const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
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
