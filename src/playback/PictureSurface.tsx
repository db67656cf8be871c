import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import defaultStill from '../assets/default.png';
import type {
  DecodedPicture,
  PictureDecoder,
  PlayableUrl,
  ResolvePlayableUrl,
} from '../platform/ports';

export interface PictureSurfaceProps {
  /** The picture to show; null shows the default still. */
  uri: string | null;
  hidden: boolean;
  /** Decoded pictures drawn on a canvas; without it the surface shows an <img>. */
  decoder: PictureDecoder | undefined;
  resolvePlayableUrl: ResolvePlayableUrl | undefined;
  /** The picture could not be shown. */
  onError(): void;
  /** `uri` is on screen now (null: the default still). */
  onPainted(uri: string | null): void;
}

const frameStyle = (hidden: boolean): CSSProperties => ({
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: '#000',
  opacity: hidden ? 0 : 1,
  // The video that covers the picture may take a frame to be composited once its surface turns
  // opaque: the picture goes a little later, so that frame shows the picture, not black. It
  // comes back at once.
  transition: hidden ? `opacity 0s linear ${HIDE_DELAY_MS}ms` : 'none',
});

/** How long the picture stays under a video that has just covered it. */
const HIDE_DELAY_MS = 100;

const fill: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  transition: 'none',
};

/**
 * The picture surface: black, the picture scaled to cover, no fade, the default still as
 * placeholder and fallback. The previous picture stays up until the next one is painted.
 */
export function PictureSurface(props: PictureSurfaceProps) {
  return props.decoder ? (
    <CanvasPictureSurface {...props} decoder={props.decoder} />
  ) : (
    <ImagePictureSurface {...props} />
  );
}

/** Draws `picture` over the whole canvas, scaled to cover it (cropping what overflows). */
function drawCover(canvas: HTMLCanvasElement, picture: DecodedPicture): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const { width, height } = canvas;
  const scale = Math.max(width / picture.width, height / picture.height);
  const sourceWidth = width / scale;
  const sourceHeight = height / scale;
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    picture.image,
    (picture.width - sourceWidth) / 2,
    (picture.height - sourceHeight) / 2,
    sourceWidth,
    sourceHeight,
    0,
    0,
    width,
    height,
  );
}

/** The canvas's size in device pixels, from its unrotated layout box. */
function deviceBox(canvas: HTMLCanvasElement): { width: number; height: number } {
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  return {
    width: Math.max(1, Math.round(canvas.offsetWidth * ratio)),
    height: Math.max(1, Math.round(canvas.offsetHeight * ratio)),
  };
}

/**
 * Pictures drawn on one canvas: a new picture is drawn in the same task its decoded bitmap
 * arrives, over the previous one, so a change never shows an empty or half-loaded frame. The
 * surface holds the bitmap on screen and lets it go when another replaces it; the decoder bounds
 * the rest.
 */
function CanvasPictureSurface({
  uri,
  hidden,
  decoder,
  onError,
  onPainted,
}: PictureSurfaceProps & { decoder: PictureDecoder }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shown = useRef<DecodedPicture | null>(null);

  // The canvas follows its box (a window resize, a turn to portrait).
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const fit = (): void => {
      const box = deviceBox(canvas);
      decoder.setTargetBox(box);
      if (canvas.width === box.width && canvas.height === box.height) return;
      canvas.width = box.width;
      canvas.height = box.height;
      if (shown.current) drawCover(canvas, shown.current);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [decoder]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (uri === null) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      delete canvas.dataset.shown;
      shown.current?.release();
      shown.current = null;
      onPainted(null);
      return;
    }
    let superseded = false;
    decoder.open(uri).then(
      (picture) => {
        if (superseded) {
          picture.release();
          return;
        }
        drawCover(canvas, picture);
        // What is painted, for whoever inspects the page: a canvas has no src.
        canvas.dataset.shown = uri;
        shown.current?.release();
        shown.current = picture;
        onPainted(uri);
      },
      () => {
        if (!superseded) onError();
      },
    );
    return () => {
      superseded = true;
    };
    // The callbacks are the stage's stable ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, decoder]);

  useEffect(
    () => () => {
      shown.current?.release();
      shown.current = null;
    },
    [],
  );

  return (
    <div data-testid="picture-surface" style={frameStyle(hidden)}>
      <img
        data-testid="default-still"
        data-default="true"
        src={defaultStill}
        alt=""
        draggable={false}
        style={fill}
      />
      <canvas
        ref={canvasRef}
        data-testid="picture"
        data-default={uri === null ? 'true' : 'false'}
        style={fill}
      />
    </div>
  );
}

const needsResolving = (uri: string, resolve: ResolvePlayableUrl | undefined): boolean =>
  resolve !== undefined && /^(opfs|idb):/i.test(uri);

/**
 * The <img> surface of a platform without a decoder. A cache file is shown through a URL this
 * surface owns and revokes once another picture has replaced it; until then the previous
 * picture stays up.
 */
function ImagePictureSurface({
  uri,
  hidden,
  resolvePlayableUrl,
  onError,
  onPainted,
}: PictureSurfaceProps) {
  const [resolved, setResolved] = useState<{ uri: string; playable: PlayableUrl } | null>(null);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);

  useEffect(() => {
    if (uri === null || !resolvePlayableUrl || !needsResolving(uri, resolvePlayableUrl)) {
      setResolved(null);
      return;
    }
    let superseded = false;
    resolvePlayableUrl(uri).then(
      (playable) => {
        if (superseded) playable.revoke();
        else setResolved({ uri, playable });
      },
      () => {
        if (!superseded) onError();
      },
    );
    return () => {
      superseded = true;
    };
    // onError is the stage's stable callback; the resolution depends on the picture only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, resolvePlayableUrl]);

  // Each owned URL is revoked once it is no longer the one shown, and when the surface goes.
  useEffect(() => () => resolved?.playable.revoke(), [resolved]);

  const src =
    uri === null
      ? defaultStill
      : needsResolving(uri, resolvePlayableUrl)
        ? (resolved?.playable.url ?? defaultStill)
        : uri;
  const isDefault = src === defaultStill;

  return (
    <div
      data-testid="picture-surface"
      style={{
        ...frameStyle(hidden),
        // The default still is the placeholder while a picture loads.
        backgroundImage: loadedSrc === src ? undefined : `url(${defaultStill})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <img
        data-testid="picture"
        data-default={isDefault ? 'true' : 'false'}
        src={src}
        alt=""
        decoding="sync"
        draggable={false}
        onLoad={() => {
          setLoadedSrc(src);
          onPainted(isDefault ? null : uri);
        }}
        onError={() => {
          if (!isDefault) onError();
        }}
        style={{ ...fill, position: 'static' }}
      />
    </div>
  );
}
