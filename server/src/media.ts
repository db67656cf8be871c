// Adding media: the file is copied into DATA_DIR/media under a name made from its content, and
// its real duration is recorded, because the player computes loop positions from it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { contentTypeOf } from './files';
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

/** The duration of a media file in milliseconds as ffprobe reads it; null without ffprobe. */
export function probeDurationMs(file: string): number | null {
  let out: string;
  try {
    out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 },
    );
  } catch {
    return null;
  }
  const seconds = Number(out.trim());
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

export interface AddMediaOptions {
  /** Takes precedence over the measured duration. */
  durationMs?: number;
  now: number;
  probe?: (file: string) => number | null;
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

  let durationMs = options.durationMs;
  if (durationMs === undefined) {
    if (type === 'image') durationMs = DEFAULT_IMAGE_DURATION_MS;
    else {
      const measured = (options.probe ?? probeDurationMs)(source);
      if (measured === null) {
        throw new Error(
          'Could not measure the video duration (is ffprobe installed?); pass --duration-ms.',
        );
      }
      durationMs = measured;
    }
  }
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
