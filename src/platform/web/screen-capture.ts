// One picture of what the audience sees, for the back end's screenshot command: the page drawn
// onto a canvas of at most 960×540 in the order it paints, boxes (background, border), texts,
// pictures, canvases and the video's current frame, then encoded as JPEG off the main thread.
// Reading the screen's own pixels is not open to a page, so the page paints itself again.
//
// It must not disturb playback: it reads what is laid out (no layout change, no element added to
// the page), copies each frame once (a GPU copy), and keeps nothing after: the canvases are
// shrunk to nothing once the JPEG is out. Media of another origin sent without CORS cannot be
// read back from a canvas; such a surface is drawn as a grey box that says so.

export const CAPTURE_MAX_WIDTH = 960;
export const CAPTURE_MAX_HEIGHT = 540;
const JPEG_QUALITY = 0.8;
export const UNREADABLE_TEXT = 'Görüntü okunamadı: başka kaynaktan, CORS izni yok';

type Ctx = CanvasRenderingContext2D;

const transparent = (color: string) =>
  color === 'transparent' || /rgba\(.*,\s*0\)$/.test(color) || color === '';

/**
 * Whether a canvas can still be read after drawing `source` (false: another origin without
 * CORS). A canvas once tainted stays so, so each source is tried on a fresh 1×1 one.
 */
function readable(source: CanvasImageSource): boolean {
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  try {
    const ctx = probe.getContext('2d');
    if (!ctx) return false;
    ctx.drawImage(source, 0, 0, 1, 1);
    ctx.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  } finally {
    probe.width = 0;
    probe.height = 0;
  }
}

function roundedPath(ctx: Ctx, r: DOMRect, radius: number): void {
  const rad = Math.max(0, Math.min(radius, r.width / 2, r.height / 2));
  ctx.beginPath();
  ctx.moveTo(r.left + rad, r.top);
  ctx.arcTo(r.right, r.top, r.right, r.bottom, rad);
  ctx.arcTo(r.right, r.bottom, r.left, r.bottom, rad);
  ctx.arcTo(r.left, r.bottom, r.left, r.top, rad);
  ctx.arcTo(r.left, r.top, r.right, r.top, rad);
  ctx.closePath();
}

/** Source and target boxes of a media element drawn with its object-fit (cover or contain). */
function fitted(
  r: DOMRect,
  width: number,
  height: number,
  fit: string,
): [number, number, number, number, number, number, number, number] {
  if (width <= 0 || height <= 0 || fit === 'fill') {
    return [0, 0, width, height, r.left, r.top, r.width, r.height];
  }
  const scale =
    fit === 'contain'
      ? Math.min(r.width / width, r.height / height)
      : Math.max(r.width / width, r.height / height);
  const w = width * scale;
  const h = height * scale;
  if (fit === 'contain') {
    return [0, 0, width, height, r.left + (r.width - w) / 2, r.top + (r.height - h) / 2, w, h];
  }
  // Cover: the middle of the source that fills the box.
  const sw = r.width / scale;
  const sh = r.height / scale;
  return [(width - sw) / 2, (height - sh) / 2, sw, sh, r.left, r.top, r.width, r.height];
}

function drawUnreadable(ctx: Ctx, r: DOMRect): void {
  ctx.fillStyle = '#3a3a3a';
  ctx.fillRect(r.left, r.top, r.width, r.height);
  ctx.fillStyle = '#ffffff';
  ctx.font = `${Math.max(14, Math.round(Math.min(r.width, r.height) / 20))}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(UNREADABLE_TEXT, r.left + r.width / 2, r.top + r.height / 2, r.width * 0.95);
  ctx.textAlign = 'start';
  ctx.textBaseline = 'alphabetic';
}

function drawMedia(ctx: Ctx, el: Element, r: DOMRect, style: CSSStyleDeclaration): void {
  let source: CanvasImageSource | null = null;
  let width = 0;
  let height = 0;
  if (el instanceof HTMLVideoElement) {
    // Before its first frame a video shows nothing.
    if (el.readyState < 2) return;
    source = el;
    width = el.videoWidth;
    height = el.videoHeight;
  } else if (el instanceof HTMLImageElement) {
    if (!el.complete || el.naturalWidth === 0) return;
    source = el;
    width = el.naturalWidth;
    height = el.naturalHeight;
  } else if (el instanceof HTMLCanvasElement) {
    if (el.width === 0 || el.height === 0) return;
    source = el;
    width = el.width;
    height = el.height;
  }
  if (!source) return;
  if (!readable(source)) {
    drawUnreadable(ctx, r);
    return;
  }
  const [sx, sy, sw, sh, dx, dy, dw, dh] = fitted(r, width, height, style.objectFit || 'fill');
  try {
    ctx.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh);
  } catch {
    // A frame that went away between the check and the copy: the box stays as it is.
  }
}

function drawBox(ctx: Ctx, r: DOMRect, style: CSSStyleDeclaration): void {
  const radius = parseFloat(style.borderTopLeftRadius) || 0;
  const background = style.backgroundColor;
  if (!transparent(background)) {
    ctx.fillStyle = background;
    if (radius > 0) {
      roundedPath(ctx, r, radius);
      ctx.fill();
    } else ctx.fillRect(r.left, r.top, r.width, r.height);
  }
  const width = parseFloat(style.borderTopWidth) || 0;
  const color = style.borderTopColor;
  if (width > 0 && style.borderTopStyle !== 'none' && !transparent(color)) {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    const inset = new DOMRect(
      r.left + width / 2,
      r.top + width / 2,
      r.width - width,
      r.height - width,
    );
    roundedPath(ctx, inset, Math.max(0, radius - width / 2));
    ctx.stroke();
  }
}

/** Boxes as the page reports them (on screen) into the coordinates the canvas draws in now. */
type ToCanvas = (r: DOMRect) => DOMRect;
const onScreen: ToCanvas = (r) => r;

/**
 * Where an element is turned by a quarter (the portrait viewport), its content is drawn in the
 * element's own upright coordinates onto a canvas turned the same way: its boxes on screen are
 * the turned boxes, mapped back here.
 */
function quarterTurn(el: Element, style: CSSStyleDeclaration): number | null {
  const match = /^matrix\(([^)]+)\)$/.exec(style.transform);
  if (!match || !(el instanceof HTMLElement)) return null;
  const [a = 1, b = 0] = match[1]!.split(',').map(Number);
  const angle = Math.atan2(b, a);
  const quarters = Math.round(angle / (Math.PI / 2));
  return quarters !== 0 && Math.abs(angle - (quarters * Math.PI) / 2) < 1e-3 ? angle : null;
}

function drawText(ctx: Ctx, node: Text, style: CSSStyleDeclaration, map: ToCanvas): void {
  const raw = node.data;
  if (!raw.trim()) return;
  const transform = style.textTransform;
  const text =
    transform === 'uppercase'
      ? raw.toLocaleUpperCase('tr')
      : transform === 'lowercase'
        ? raw.toLocaleLowerCase('tr')
        : raw;
  ctx.fillStyle = style.color;
  ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.textBaseline = 'middle';
  const range = document.createRange();
  range.selectNodeContents(node);
  const lines = range.getClientRects();
  if (lines.length <= 1) {
    const r = lines[0] && map(lines[0]);
    if (r) ctx.fillText(text.trim(), r.left, r.top + r.height / 2);
    range.detach();
    return;
  }
  // Wrapped over lines: each word where the layout put it.
  const words = /\S+/g;
  let match: RegExpExecArray | null;
  while ((match = words.exec(raw)) !== null) {
    range.setStart(node, match.index);
    range.setEnd(node, match.index + match[0].length);
    const first = range.getClientRects()[0];
    const r = first && map(first);
    if (r)
      ctx.fillText(
        text.slice(match.index, match.index + match[0].length),
        r.left,
        r.top + r.height / 2,
      );
  }
  range.detach();
}

/** A text field's value: not a text node of the page, so drawn from the field itself. */
function drawInputValue(ctx: Ctx, el: HTMLInputElement, r: DOMRect, style: CSSStyleDeclaration) {
  const text = el.value;
  if (!text) return;
  ctx.fillStyle = style.color;
  ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.textBaseline = 'middle';
  const left =
    r.left + (parseFloat(style.borderLeftWidth) || 0) + (parseFloat(style.paddingLeft) || 0);
  ctx.fillText(text, left, r.top + r.height / 2, Math.max(1, r.right - left));
}

/**
 * The children in the order they are painted, as far as it matters here: positioned ones by
 * their z-index (stable, `auto` as 0), so that of two stacked videos the one on top is drawn last.
 */
function paintOrder(el: Element): ChildNode[] {
  const children = Array.from(el.childNodes);
  const z = children.map((child) => {
    if (child.nodeType !== Node.ELEMENT_NODE) return 0;
    const value = parseInt(getComputedStyle(child as Element).zIndex, 10);
    return Number.isFinite(value) ? value : 0;
  });
  if (z.every((value) => value === 0)) return children;
  return children
    .map((child, index) => ({ child, index }))
    .sort((a, b) => z[a.index]! - z[b.index]! || a.index - b.index)
    .map(({ child }) => child);
}

function paint(ctx: Ctx, el: Element, opacity: number, map: ToCanvas): void {
  const style = getComputedStyle(el);
  if (style.display === 'none') return;
  const alpha = opacity * (parseFloat(style.opacity) || (style.opacity === '0' ? 0 : 1));
  if (alpha <= 0.01) return;
  const visible = style.visibility !== 'hidden';
  let toCanvas = map;
  const angle = map === onScreen ? quarterTurn(el, style) : null;
  if (angle !== null) {
    const box = el.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const { offsetWidth: w, offsetHeight: h } = el as HTMLElement;
    const [cos, sin] = [Math.cos(-angle), Math.sin(-angle)];
    toCanvas = (r) => {
      const xs: number[] = [];
      const ys: number[] = [];
      for (const [x, y] of [
        [r.left, r.top],
        [r.right, r.top],
        [r.left, r.bottom],
        [r.right, r.bottom],
      ] as const) {
        xs.push((x - cx) * cos - (y - cy) * sin + w / 2);
        ys.push((x - cx) * sin + (y - cy) * cos + h / 2);
      }
      const left = Math.min(...xs);
      const top = Math.min(...ys);
      return new DOMRect(left, top, Math.max(...xs) - left, Math.max(...ys) - top);
    };
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(angle);
    ctx.translate(-w / 2, -h / 2);
  }
  ctx.globalAlpha = alpha;
  const r = toCanvas(el.getBoundingClientRect());
  if (visible && r.width > 0 && r.height > 0) {
    drawBox(ctx, r, style);
    drawMedia(ctx, el, r, style);
    if (el instanceof HTMLInputElement && el.type !== 'password') drawInputValue(ctx, el, r, style);
  }
  for (const child of paintOrder(el)) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (visible) {
        ctx.globalAlpha = alpha;
        drawText(ctx, child as Text, style, toCanvas);
      }
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      paint(ctx, child as Element, alpha, toCanvas);
    }
  }
  if (angle !== null) ctx.restore();
}

/** What is on screen now as a JPEG of at most 960×540. Rejects when the engine cannot encode. */
export async function captureScreen(root: Element = document.documentElement): Promise<Blob> {
  const viewWidth = Math.max(1, window.innerWidth);
  const viewHeight = Math.max(1, window.innerHeight);
  const scale = Math.min(1, CAPTURE_MAX_WIDTH / viewWidth, CAPTURE_MAX_HEIGHT / viewHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(viewWidth * scale);
  canvas.height = Math.round(viewHeight * scale);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Tuval çizimi desteklenmiyor.');
    ctx.scale(scale, scale);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, viewWidth, viewHeight);
    paint(ctx, root, 1, onScreen);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG üretilemedi.'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    // The backing stores go at once rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
