// The panel's looks: text sizes of the regular and the compact layout, message and pill colours,
// and the style records the cards draw with.
import type { CSSProperties } from 'react';
import type { ProfileStatus } from '../api';
import type { DisplayOrientation } from '../storage';

/**
 * Turns a layout choice and a smallest text size into the inline style records the panel's
 * components draw with. isCompactLayout and minTextSize each reduce the window size to a value of
 * the kind makeStyles takes. makeStyles binds both into one size lookup, hands it to three
 * builders for frame, fields and content, and merges their records into a single object. Status
 * and message colours sit in lookup tables that the pill and message functions read. The class
 * name is shared with useRevealOnShow, which finds the panel's root by it, so the root element
 * must carry it.
 */
export const PANEL_CLASS = 'signage-setup-panel';

/** The short side at or below which the panel uses its compact layout. */
export const COMPACT_MAX_SHORT_SIDE = 760;

export function isCompactLayout(
  orientation: DisplayOrientation,
  windowSize: { width: number; height: number },
): boolean {
  // Portrait is compact at any size. Otherwise the shorter side decides, whichever of the two it
  // is: 1280x760 is compact because the limit is inclusive, 1366x768 is regular.
  return (
    orientation === 'portrait' ||
    Math.min(windowSize.width, windowSize.height) <= COMPACT_MAX_SHORT_SIDE
  );
}

/**
 * All three looks are bare colours; border too, since the pill style puts "1px solid" in front of
 * it.
 */
export interface PillLook {
  label: string;
  background: string;
  color: string;
  border: string;
}

/**
 * The Record type makes the compiler ask for an entry here whenever ProfileStatus gains a value.
 * The unknown entry doubles as the fallback of statusPill, so it has to stay.
 */
const STATUS_PILLS: Record<ProfileStatus, PillLook> = {
  pending: { label: 'Beklemede', background: '#fef3c7', color: '#92400e', border: '#f59e0b' },
  active: { label: 'Aktif', background: '#d1fae5', color: '#065f46', border: '#10b981' },
  blocked: { label: 'Bloke', background: '#ffe4e6', color: '#9f1239', border: '#fb7185' },
  unknown: { label: 'Bilinmiyor', background: '#e2e8f0', color: '#334155', border: '#94a3b8' },
};

export function statusPill(status: unknown): PillLook {
  // The own-property check keeps inherited names out: a plain lookup of 'toString' would give a
  // function instead of a look. Null, a number or a differently cased 'Active' all end at the
  // unknown pill.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_PILLS, status)
    ? STATUS_PILLS[status as ProfileStatus]
    : STATUS_PILLS.unknown;
}

/**
 * Kept out of STATUS_PILLS because being selected is no status; statusPill can't return it.
 */
export const SELECTED_PILL: PillLook = {
  label: 'Seçili TV',
  background: '#fff2f2',
  color: '#9f1f1f',
  border: '#f5c7c7',
};

export const PLAYING_PILL: PillLook = { ...SELECTED_PILL, label: 'Yayındaki TV' };

/**
 * More than a colour key: MessageBox also writes the value to data-look and gives 'error' the
 * alert role.
 */
export type MessageLook = 'warning' | 'error' | 'success' | 'card';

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
  fieldHint: [14, 14],
  infoLabel: [13, 13],
  pill: [12, 12],
} as const;

/**
 * Taken from the table's keys, so a new row in SIZES can be asked for at once and a misspelt name
 * fails to compile.
 */
type SizeName = keyof typeof SIZES;

/**
 * The builders get sizes through this function, with layout and minimum already applied. Reading
 * SIZES directly in a builder would skip the minimum.
 */
type SizeOf = (name: SizeName) => number;

/** The panel's frame: scroll area, columns, cards and the header row. */
function frameStyles(compact: boolean, size: SizeOf) {
  const gap = compact ? 14 : 24;
  // Held in a constant because half spreads it below. minWidth 0 lets a card in a flex row shrink
  // below its content's width instead of pushing its neighbour out.
  const card: CSSProperties = {
    background: '#ffffff',
    border: '1px solid #e2e8f0',
    borderRadius: 20,
    padding: compact ? 16 : 28,
    boxSizing: 'border-box',
    minWidth: 0,
    boxShadow: '0 4px 16px rgba(15, 23, 42, 0.06)',
  };
  // The root needs its bounded height: if it grew with its content, overflowY would have nothing
  // to scroll. In half, the zero flex basis gives equal widths in a row; in the compact column it
  // would act on height, hence '0 0 auto' there. The satisfies clauses check each record and keep
  // literals such as 'column' from widening to string.
  return {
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
  };
}

/** The cards' titles, fields and action buttons. */
function fieldStyles(compact: boolean, size: SizeOf) {
  // In the regular layout the actions column is as wide as its widest button, but at least 260; in
  // CSS that minimum wins over the maxWidth of 100%. fullInCompact is undefined there, which as a
  // style prop adds nothing.
  return {
    cardTitle: { margin: 0, fontSize: size('cardTitle'), fontWeight: 800, color: '#111827' },
    cardHint: { margin: '6px 0 0', fontSize: size('cardHint'), color: '#64748b' },
    field: {
      display: 'flex',
      flexDirection: 'column',
      gap: 10,
      marginTop: compact ? 14 : 22,
    } satisfies CSSProperties,
    fieldLabel: { fontSize: size('fieldLabel'), fontWeight: 700, color: '#1f2937' },
    fieldHint: { margin: 0, fontSize: size('fieldHint'), color: '#64748b' },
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
  };
}

/** Message boxes, device facts, the TV list and its cards, pills. */
function contentStyles(compact: boolean, size: SizeOf) {
  // The compact infoGrid fits as many columns of at least 220 as the width allows: 500 wide with a
  // gap of 10 gives two of 245, as three would need 680. overflowWrap 'anywhere' breaks long
  // unspaced values that would otherwise widen their box.
  return {
    // A function, since the colours depend on the look. Margin 0 removes the browser's default
    // spacing of the paragraph MessageBox draws.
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
      fontSize: size('infoLabel'),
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
      // At most two lines of a TV's name; the rest of a very long one is cut off.
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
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
      fontSize: size('pill'),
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

/**
 * The smallest text the panel draws, for reading from across a room: 20 on a screen whose short
 * side has 1000 units or more (a 1080p TV), 16 below. The logo is no text and keeps its size.
 */
export function minTextSize(windowSize: { width: number; height: number }): number {
  // Taking the shorter side makes a turned screen count the same: 1920x1080 and 1080x1920 both
  // give 20, 1366x768 gives 16.
  return Math.min(windowSize.width, windowSize.height) >= 1000 ? 20 : 16;
}

/**
 * A label of a name from the back end on one line, cut with an ellipsis where the row has no
 * room for it: a very long group or branch name would otherwise make its button a screen high.
 */
export const ONE_LINE_LABEL: CSSProperties = {
  display: 'block',
  minWidth: 0,
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  overflowWrap: 'normal',
};

/**
 * Without minText the sizes of the table apply unchanged, as no entry lies below 0.
 */
export function makeStyles(compact: boolean, minText = 0) {
  const size: SizeOf = (name) => {
    const base = SIZES[name][compact ? 1 : 0];
    // The minimum only raises. With minText 20 in the compact layout, title stays 26 while
    // subtitle goes from 16 to 20 and pill from 12 to 20, so several small sizes become equal.
    return name === 'logo' ? base : Math.max(base, minText);
  };
  // The spreads merge into one flat object, so a key used in two builders would silently take the
  // later one's value; keep the names distinct. Each call builds new objects.
  return {
    size,
    ...frameStyles(compact, size),
    ...fieldStyles(compact, size),
    ...contentStyles(compact, size),
  };
}

/**
 * Follows the return value of makeStyles, so a record added to a builder reaches every component
 * typed with Styles without a second declaration.
 */
export type Styles = ReturnType<typeof makeStyles>;

/** The marker class the composition root puts on the page where flex boxes lay out no `gap`. */
export const NO_FLEX_GAP_CLASS = 'no-flex-gap';

/**
 * Props of a flex box with a `gap`: its style, and for engines without flex `gap` (Chromium
 * before 84) a class and the gap's size, by which setup.css spaces the items with margins.
 */
export function gapProps(style: CSSProperties): { className: string; style: CSSProperties } {
  const kind =
    style.flexWrap === 'wrap' ? 'wrap' : style.flexDirection === 'column' ? 'column' : 'row';
  const gap = typeof style.gap === 'number' ? `${style.gap}px` : String(style.gap ?? 0);
  return {
    className: `signage-gap-${kind}`,
    style: { ...style, ['--signage-gap' as string]: gap },
  };
}
