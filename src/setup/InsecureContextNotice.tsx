// Says on screen why a player opened over plain HTTP under a network name works only in part.
// Such a page is not a secure context: the browser gives it no service worker (so no offline
// start and no update in the background), no private file system (the media cache is kept in
// IndexedDB instead) and no Web Crypto (the identity is kept under a key stored beside it, which
// is weaker). The operator learns what is off and the two ways to turn
// it on.
import type { CSSProperties } from 'react';

export interface PageContext {
  isSecureContext: boolean;
  /** scheme://host[:port] of the page. */
  origin: string;
}

export interface InsecureContextTexts {
  title: string;
  lead: string;
  features: string[];
  fix: string;
}

/** The notice's texts for a page, or null when the page is a secure context. */
export function insecureContextTexts(page: PageContext): InsecureContextTexts | null {
  if (page.isSecureContext) return null;
  return {
    title: 'Güvenli bağlantı yok: bazı özellikler kapalı',
    lead: `Bu adres (${page.origin}) tarayıcıda güvenli sayılmıyor. TV kaydını ve medyayı saklar, ancak:`,
    features: [
      'Çevrimdışı açılış ve otomatik güncelleme yok (service worker yalnız güvenli adreste çalışır).',
      'TV kimliğinin anahtarı verinin yanında tutulur: güvenli adresteki kadar korunmaz.',
    ],
    fix:
      "Çözüm: oynatıcıyı TV'nin güvendiği bir sertifikayla HTTPS üzerinden açın ya da tarayıcıyı " +
      `--unsafely-treat-insecure-origin-as-secure=${page.origin} ile başlatın.`,
  };
}

// Only a browser that says "not secure" gets the notice; one that does not tell is left alone.
const currentPage = (): PageContext => ({
  isSecureContext: window.isSecureContext !== false,
  origin: window.location.origin,
});

/**
 * The smallest text of the notice (px): what reads from 3 m on a 43" screen, 22 px at 720p and
 * in proportion above it. The panel's own smallest text (16 px at 720p) is too small for what
 * the installer must copy off the screen.
 */
export function noticeTextPx(windowSize: { width: number; height: number }): number {
  return Math.max(22, Math.round((Math.min(windowSize.width, windowSize.height) * 20) / 720));
}

/** A command-line flag in a text ("--name=value"), kept whole on screen. */
const FLAG = /(--[a-z][a-z-]*=)(\S*?)([.,;:]?(?:\s|$))/;

/** The text with its flag unbroken: the name stays on one line, the value may follow on the next. */
function withWholeFlag(text: string) {
  const match = FLAG.exec(text);
  if (!match) return text;
  const [all, name = '', value = '', tail = ''] = match;
  const before = text.slice(0, match.index);
  const after = text.slice(match.index + all.length);
  return (
    <>
      {before}
      <span data-testid="insecure-flag" style={WHOLE}>
        {name}
      </span>
      <wbr />
      <span style={WHOLE}>{value}</span>
      {tail}
      {after}
    </>
  );
}

const WHOLE: CSSProperties = { whiteSpace: 'nowrap', overflowWrap: 'normal' };

/**
 * The notice, drawn only in an insecure context. "overlay" is light text on the dark waiting
 * overlay, on a plate as opaque as the overlay's own, "panel" the warning look of the setup
 * panel. `textSize` is the smallest text the surface it stands on draws (px).
 */
export function InsecureContextNotice({
  look,
  textSize,
  page = currentPage(),
  windowSize = { width: window.innerWidth, height: window.innerHeight },
}: {
  look: 'overlay' | 'panel';
  textSize: number;
  page?: PageContext;
  /** The window in layout units; the notice's text is sized for it. */
  windowSize?: { width: number; height: number };
}) {
  const texts = insecureContextTexts(page);
  if (!texts) return null;
  const style = look === 'overlay' ? OVERLAY_STYLE : PANEL_STYLE;
  // Beside the waiting overlay's plate (see WaitingOverlay), not under it.
  return (
    <div
      data-testid="insecure-context-notice"
      role="note"
      style={{ ...style.box, fontSize: Math.max(textSize, noticeTextPx(windowSize)) }}
    >
      <div style={{ fontWeight: 800, marginBottom: 6 }}>{texts.title}</div>
      <div>{texts.lead}</div>
      <ul style={{ margin: '6px 0', paddingLeft: 24 }}>
        {texts.features.map((feature) => (
          <li key={feature}>{feature}</li>
        ))}
      </ul>
      <div style={style.fix}>{withWholeFlag(texts.fix)}</div>
    </div>
  );
}

const BOX: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 920,
  padding: '12px 16px',
  borderRadius: 10,
  borderWidth: 1,
  borderStyle: 'solid',
  lineHeight: 1.4,
  textAlign: 'left',
  overflowWrap: 'anywhere',
};

const OVERLAY_STYLE = {
  box: {
    ...BOX,
    flex: '1 1 520px',
    maxWidth: 720,
    margin: 10,
    color: '#ffffff',
    // Opaque: the default still behind the overlay must not show through the text.
    background: '#0f172a',
    borderColor: '#fcd34d',
  },
  fix: { color: '#fde68a', marginTop: 4 },
} satisfies Record<string, CSSProperties>;

const PANEL_STYLE = {
  box: { ...BOX, marginTop: 14, color: '#92400e', background: '#fffbeb', borderColor: '#fcd34d' },
  fix: { fontWeight: 700, marginTop: 4 },
} satisfies Record<string, CSSProperties>;

/**
 * The mark that stays while the player plays in an insecure context: small, in a corner, so the
 * content shows, yet the screen tells what the panel tells at length.
 */
export function InsecureContextMark({ page = currentPage() }: { page?: PageContext }) {
  if (!insecureContextTexts(page)) return null;
  return (
    <div data-testid="insecure-context-mark" role="note" style={MARK_STYLE}>
      ⚠ Güvenli bağlantı yok
    </div>
  );
}

const MARK_STYLE: CSSProperties = {
  position: 'absolute',
  left: 12,
  bottom: 12,
  padding: '4px 10px',
  borderRadius: 8,
  background: 'rgba(15, 23, 42, 0.72)',
  color: '#fde68a',
  fontSize: 14,
  fontWeight: 700,
  lineHeight: 1.3,
  fontFamily: 'system-ui, "Segoe UI", Roboto, "DejaVu Sans", sans-serif',
  pointerEvents: 'none',
  zIndex: 1,
};
