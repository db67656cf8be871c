// Pictures for the canvas picture surface, decoded as bitmaps at the size the screen needs.
//
// Chromium keeps the decoded pixels of every picture an <img> has shown for as long as it likes
// (a playlist of fifty 1080p pictures held some 700 MB), and a 4K picture decoded at full size
// costs four times what a 1080p screen can show. Here each picture is decoded once into an
// ImageBitmap no larger than needed to cover the surface, and every bitmap is closed as soon as
// it is neither held nor among the few let go most recently, so memory follows the screen, not
// the playlist.

import type { DecodedPicture, PictureDecoder, PixelBox } from '../ports';
import { isOpfsUri, readOpfsFile } from './file-system';

/** Bitmaps nobody holds that stay decoded: the prefetched next picture and the one just left. */
export const KEPT_IDLE_PICTURES = 2;

export interface PictureDecoderOptions {
  keepIdle?: number;
  /** The box before the surface reports its own; the window in device pixels by default. */
  initialBox?: PixelBox;
  fetch?: typeof fetch;
}

export interface WebPictureDecoder extends PictureDecoder {
  /** Bitmaps decoded and not yet closed (held and idle): for tests and soaks. */
  readonly decodedCount: number;
  /** Their pixels, 4 bytes each. */
  readonly decodedBytes: number;
  /** Closes every bitmap nobody holds; held ones close when released. */
  dispose(): void;
}

interface Entry {
  made: Promise<ImageBitmap>;
  holders: number;
  box: PixelBox;
  bitmap: ImageBitmap | null;
  /** Let go of while a holder still had it: closed when the last holder releases it. */
  dropped: boolean;
}

const windowBox = (): PixelBox => {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const width = typeof innerWidth === 'number' ? innerWidth : 1920;
  const height = typeof innerHeight === 'number' ? innerHeight : 1080;
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
};

/** The size a picture of `width`×`height` is decoded at to cover `box`: never larger than itself. */
export function coverSize(width: number, height: number, box: PixelBox): PixelBox {
  const scale = Math.max(box.width / width, box.height / height);
  if (!(scale < 1)) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function decodeAt(blob: Blob, box: PixelBox): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const size = coverSize(full.width, full.height, box);
  if (size.width === full.width && size.height === full.height) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

/** A picture from another origin that does not allow reading it: decoded through an <img>. */
async function decodeThroughImage(uri: string, box: PixelBox): Promise<ImageBitmap> {
  const image = new Image();
  image.decoding = 'async';
  image.src = uri;
  try {
    await image.decode();
    const size = coverSize(image.naturalWidth, image.naturalHeight, box);
    return await createImageBitmap(image, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } finally {
    image.removeAttribute('src');
  }
}

export function createPictureDecoder(options: PictureDecoderOptions = {}): WebPictureDecoder {
  const keepIdle = options.keepIdle ?? KEPT_IDLE_PICTURES;
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  let box = options.initialBox ?? windowBox();
  // Insertion order is the order of last use.
  const entries = new Map<string, Entry>();
  let live = 0;
  let liveBytes = 0;
  const bytesOf = (bitmap: ImageBitmap): number => bitmap.width * bitmap.height * 4;

  const close = (entry: Entry): void => {
    entry.dropped = true;
    if (entry.bitmap) {
      liveBytes -= bytesOf(entry.bitmap);
      entry.bitmap.close();
      entry.bitmap = null;
      live -= 1;
    }
  };

  const trim = (): void => {
    let idle = 0;
    for (const entry of entries.values()) if (entry.holders === 0) idle += 1;
    for (const [uri, entry] of entries) {
      if (idle <= keepIdle) return;
      if (entry.holders > 0) continue;
      entries.delete(uri);
      close(entry);
      idle -= 1;
    }
  };

  const decode = async (uri: string, target: PixelBox): Promise<ImageBitmap> => {
    if (isOpfsUri(uri)) return decodeAt(await readOpfsFile(uri), target);
    let response: Response;
    try {
      response = await fetchFn(uri);
    } catch (error) {
      // A network failure and a cross-origin answer without CORS look the same from here.
      if (/^https?:/i.test(uri) && typeof Image === 'function')
        return decodeThroughImage(uri, target);
      throw error;
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return decodeAt(await response.blob(), target);
  };

  const sameBox = (a: PixelBox, b: PixelBox): boolean =>
    a.width === b.width && a.height === b.height;

  const release = (uri: string, entry: Entry): void => {
    entry.holders -= 1;
    if (entry.holders > 0) return;
    if (entry.dropped || !sameBox(entry.box, box)) {
      if (entries.get(uri) === entry) entries.delete(uri);
      close(entry);
      return;
    }
    trim();
  };

  return {
    get decodedCount() {
      return live;
    },
    get decodedBytes() {
      return liveBytes;
    },
    async open(uri) {
      let entry = entries.get(uri);
      if (entry && !sameBox(entry.box, box)) {
        entries.delete(uri);
        if (entry.holders === 0) close(entry);
        else entry.dropped = true;
        entry = undefined;
      }
      if (entry) entries.delete(uri);
      else {
        const made = decode(uri, box);
        const created: Entry = { made, holders: 0, box, bitmap: null, dropped: false };
        made.then(
          (bitmap) => {
            if (created.dropped && created.holders === 0) bitmap.close();
            else {
              created.bitmap = bitmap;
              live += 1;
              liveBytes += bytesOf(bitmap);
            }
          },
          () => {},
        );
        entry = created;
      }
      entries.set(uri, entry);
      entry.holders += 1;
      let bitmap: ImageBitmap;
      try {
        bitmap = await entry.made;
      } catch (error) {
        // A picture that cannot be decoded now may be fine later (a server that recovers).
        entry.holders -= 1;
        if (entries.get(uri) === entry) entries.delete(uri);
        throw error;
      }
      const held = entry;
      let released = false;
      return {
        image: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => {
          if (released) return;
          released = true;
          release(uri, held);
        },
      } satisfies DecodedPicture;
    },
    setTargetBox(next) {
      if (sameBox(next, box)) return;
      box = {
        width: Math.max(1, Math.round(next.width)),
        height: Math.max(1, Math.round(next.height)),
      };
      for (const [uri, entry] of entries) {
        if (entry.holders > 0) continue;
        entries.delete(uri);
        close(entry);
      }
    },
    dispose() {
      for (const [uri, entry] of entries) {
        if (entry.holders > 0) {
          entry.dropped = true;
          continue;
        }
        entries.delete(uri);
        close(entry);
      }
    },
  };
}

/** The prefetch port on the decoder: the picture is decoded and kept for the surface. */
export function createDecodingPrefetch(decoder: PictureDecoder) {
  return async (uri: string): Promise<boolean> => {
    try {
      (await decoder.open(uri)).release();
      return true;
    } catch {
      return false;
    }
  };
}
