// Adding media: the file is copied into DATA_DIR/media under a name made from its content, and
// its real duration is recorded, because the player computes loop positions from it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { contentTypeOf } from './files';
import { FALLBACK_FRAME_MS, measureVideoDuration, type MeasuredDuration } from './media-duration';
import type { MediaType, Store } from './store';

/** Duration of a still picture when none is given. */
export const DEFAULT_IMAGE_DURATION_MS = 10_000;

const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.webm', '.mov']);
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif']);

export function mediaTypeOf(file: string): MediaType | null {
  const ext = path.extname(file).toLowerCase();
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  return null;
}

export interface AddMediaOptions {
  /**
   * The stated length. A picture's stands as given; a video's must be the file's own within
   * one frame (the file's where it names its frame rate, else 40 ms), or the file is refused:
   * every screen lays its playlist's grid from the stated lengths.
   */
  durationMs?: number;
  now: number;
  /** Reads the file's own length; from its header by default. */
  probe?: (file: string) => MeasuredDuration | null;
}

/** Adds a file as a media asset and gives its id; the same content added twice is one asset. */
export async function addMediaFile(
  store: Store,
  mediaDir: string,
  source: string,
  options: AddMediaOptions,
): Promise<number> {
  const type = mediaTypeOf(source);
  if (!type) throw new Error(`Unsupported media file type: ${path.extname(source) || source}`);
  const bytes = fs.readFileSync(source);
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 24);
  const fileName = `${digest}${path.extname(source).toLowerCase()}`;
  const existing = await store.mediaByFileName(fileName);
  if (existing) return existing.id;

  const durationMs =
    type === 'image'
      ? (options.durationMs ?? DEFAULT_IMAGE_DURATION_MS)
      : videoDurationMs(bytes, source, options);
  if (!Number.isInteger(durationMs) || durationMs <= 0) {
    throw new Error(`Duration must be a positive number of milliseconds, got ${durationMs}`);
  }
  fs.mkdirSync(mediaDir, { recursive: true });
  const target = path.join(mediaDir, fileName);
  const partial = `${target}.part`;
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, target);
  return store.addMedia({
    file_name: fileName,
    original_name: path.basename(source),
    type,
    mime: contentTypeOf(source),
    duration_ms: durationMs,
    size_bytes: bytes.length,
    created_at: options.now,
  });
}

/** The file's own length; a stated one only where the file names none, or within one frame. */
function videoDurationMs(bytes: Uint8Array, source: string, options: AddMediaOptions): number {
  const stated = options.durationMs;
  const measured = options.probe ? options.probe(source) : measureVideoDuration(bytes);
  if (measured === null) {
    if (stated !== undefined) return stated;
    throw new Error('The video file states no duration of its own; pass --duration-ms.');
  }
  const frameMs = measured.frameMs ?? FALLBACK_FRAME_MS;
  if (stated !== undefined && Math.abs(stated - measured.durationMs) > frameMs) {
    throw new Error(
      `The stated duration ${stated} ms is not the file's own ${measured.durationMs} ms ` +
        `(more than one frame, ${Math.round(frameMs * 10) / 10} ms, apart).`,
    );
  }
  return measured.durationMs;
}
