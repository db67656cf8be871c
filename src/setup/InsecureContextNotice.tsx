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
 * The notice, drawn only in an insecure context. "overlay" is light text on the dark waiting
 * overlay, on a plate as opaque as the overlay's own, "panel" the warning look of the setup
 * panel. `textSize` is the smallest text the surface it stands on draws (px).
 */
export function InsecureContextNotice({
  look,
  textSize,
  page = currentPage(),
}: {
  look: 'overlay' | 'panel';
  textSize: number;
  page?: PageContext;
}) {
  const texts = insecureContextTexts(page);
  if (!texts) return null;
  const style = look === 'overlay' ? OVERLAY_STYLE : PANEL_STYLE;
  return (
    <div
      data-testid="insecure-context-notice"
      role="note"
      style={{ ...style.box, fontSize: textSize }}
    >
      <div style={{ fontWeight: 800, marginBottom: 6 }}>{texts.title}</div>
      <div>{texts.lead}</div>
      <ul style={{ margin: '6px 0', paddingLeft: 24 }}>
        {texts.features.map((feature) => (
          <li key={feature}>{feature}</li>
        ))}
      </ul>
      <div style={style.fix}>{texts.fix}</div>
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
    marginTop: 24,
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
