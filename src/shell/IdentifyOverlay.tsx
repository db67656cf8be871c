import type { CSSProperties } from 'react';

/** How long the TV's name and id stay on screen after an identify command. */
export const IDENTIFY_SHOWN_MS = 10_000;
export const IDENTIFY_ID_LABEL = 'Cihaz no';

export interface IdentifyOverlayProps {
  name: string;
  deviceId: number | null;
  /** The smaller side of the window, so the texts are large on any screen. */
  shortSide: number;
}

/**
 * The TV's name and id, large, over whatever plays, so that an operator in the shop can tell
 * which screen the back end means. It takes no focus and lets every key through.
 */
export function IdentifyOverlay({ name, deviceId, shortSide }: IdentifyOverlayProps) {
  const big = Math.max(32, Math.round(shortSide / 7));
  return (
    <div data-testid="identify-overlay" aria-live="polite" style={LAYER_STYLE}>
      <div style={PLATE_STYLE}>
        <div style={{ ...LINE_STYLE, fontSize: big, fontWeight: 800 }}>{name}</div>
        <div style={{ ...LINE_STYLE, fontSize: Math.round(big * 0.6), marginTop: big / 4 }}>
          {IDENTIFY_ID_LABEL}: {deviceId ?? '-'}
        </div>
      </div>
    </div>
  );
}

// Placed by its four sides rather than `inset`, which engines before Chromium 87 drop.
const LAYER_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 40,
};

const PLATE_STYLE: CSSProperties = {
  background: '#0f172a',
  border: '6px solid #facc15',
  borderRadius: 24,
  padding: '4vmin 6vmin',
  maxWidth: '90%',
  textAlign: 'center',
};

const LINE_STYLE: CSSProperties = {
  color: '#ffffff',
  lineHeight: 1.15,
  fontFamily: 'system-ui, sans-serif',
  overflowWrap: 'anywhere',
};
