// Pictures for the canvas picture surface, decoded as bitmaps at the size the screen needs.
//
// Chromium keeps the decoded pixels of every picture an <img> has shown for as long as it likes
// (a playlist of fifty 1080p pictures held some 700 MB), and a 4K picture decoded at full size
// costs four times what a 1080p screen can show. Here each picture is decoded once into an
// ImageBitmap no larger than needed to cover the surface, and every bitmap is closed as soon as
// it is neither held nor among the few let go most recently, so memory follows the screen, not
// the playlist.

import { SharedPool } from '../../base';
import type { DecodedPicture, PictureDecoder, PixelBox } from '../ports';
import { isOpfsUri, readOpfsFile } from './file-system';
import type { WebFileSystem } from './web-files';

/** Bitmaps nobody holds that stay decoded: the prefetched next picture and the one just left. */
export const KEPT_IDLE_PICTURES = 2;

export interface PictureDecoderOptions {
  keepIdle?: number;
  /** The box before the surface reports its own; the window in device pixels by default. */
  initialBox?: PixelBox;
  fetch?: typeof fetch;
  /** Cache files, read from the disk rather than fetched; the private file system's by default. */
  files?: Pick<WebFileSystem, 'owns' | 'readFile'>;
}

export interface WebPictureDecoder extends PictureDecoder {
  /** Bitmaps decoded and not yet closed (held and idle): for tests and soaks. */
  readonly decodedCount: number;
  /** Their pixels, 4 bytes each. */
  readonly decodedBytes: number;
  /** Closes every bitmap nobody holds; held ones close when released. */
  dispose(): void;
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
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const files = options.files ?? { owns: isOpfsUri, readFile: readOpfsFile };
  let box = options.initialBox ?? windowBox();
  let live = 0;
  let liveBytes = 0;
  const bytesOf = (bitmap: ImageBitmap): number => bitmap.width * bitmap.height * 4;
  // One bitmap per picture and box: a box of another size makes the kept ones useless.
  const bitmaps = new SharedPool<ImageBitmap>({
    keepIdle: options.keepIdle ?? KEPT_IDLE_PICTURES,
    end: (bitmap) => {
      live -= 1;
      liveBytes -= bytesOf(bitmap);
      bitmap.close();
    },
  });

  const decode = async (uri: string, target: PixelBox): Promise<ImageBitmap> => {
    if (files.owns(uri)) return decodeAt(await files.readFile(uri), target);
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

  const decodeCounted = async (uri: string, target: PixelBox): Promise<ImageBitmap> => {
    const bitmap = await decode(uri, target);
    live += 1;
    liveBytes += bytesOf(bitmap);
    return bitmap;
  };

  return {
    get decodedCount() {
      return live;
    },
    get decodedBytes() {
      return liveBytes;
    },
    async open(uri) {
      const target = box;
      // A picture that cannot be decoded now may be fine later (a server that recovers): the
      // pool keeps nothing of it.
      const held = await bitmaps.acquire(`${target.width}x${target.height} ${uri}`, () =>
        decodeCounted(uri, target),
      );
      const bitmap = held.value;
      return {
        image: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: held.release,
      } satisfies DecodedPicture;
    },
    setTargetBox(next) {
      if (next.width === box.width && next.height === box.height) return;
      box = {
        width: Math.max(1, Math.round(next.width)),
        height: Math.max(1, Math.round(next.height)),
      };
      bitmaps.forget(() => true);
    },
    dispose() {
      // A bitmap still on screen closes when the surface lets go of it.
      bitmaps.forget(() => true);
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
