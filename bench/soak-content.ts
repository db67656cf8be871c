// The soak's content: pictures made in the browser, short clips made with ffmpeg, and one
// playlist per screen on the reference back end.
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEMO_MEDIA, privateFiles, type BackEnd } from '../e2e/offline-support';

export const SCREENS = ['pictures', '4k', 'mixed', 'loop', 'churn', 'videos', 'slides'] as const;
export type ScreenName = (typeof SCREENS)[number];

const execFileAsync = promisify(execFile);

/**
 * Distinct JPEG pictures made in the browser: a gradient of its own hue per picture, with noise,
 * so each decodes like a photograph would (the file size matters little, the decoded size all).
 */
async function makePictures(
  page: Page,
  dir: string,
  count: number,
  size: { width: number; height: number },
  prefix: string,
): Promise<string[]> {
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const base64 = await page.evaluate(
      async ({ index, count, width, height }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        const hue = Math.round((index * 360) / count);
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, `hsl(${hue} 70% 30%)`);
        gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 60%)`);
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        for (let i = 0; i < 4000; i += 1) {
          context.fillStyle = `hsl(${(hue + i) % 360} 60% ${20 + (i % 60)}% / 0.5)`;
          context.fillRect((i * 7919) % width, (i * 104729) % height, 24, 24);
        }
        context.fillStyle = '#fff';
        context.font = `${Math.round(height / 6)}px sans-serif`;
        context.fillText(String(index + 1), width / 10, height / 2);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      },
      { index, count, ...size },
    );
    const file = join(dir, `${prefix}-${String(index + 1).padStart(2, '0')}.jpg`);
    await writeFile(file, Buffer.from(base64, 'base64'));
    files.push(file);
  }
  return files;
}

export interface Playlist {
  media: number[];
  durations: (number | null)[];
  /** Files the TV's cache must hold before the measured time. */
  files: number;
}

/** Adds the media of each chosen screen to the back end and builds its playlist. */
export async function playlists(
  chosen: readonly ScreenName[],
  backEnd: BackEnd,
  pictureDir: string,
  page: Page,
): Promise<Map<ScreenName, Playlist>> {
  const result = new Map<ScreenName, Playlist>();
  const add = async (files: string[]) => {
    const ids: number[] = [];
    for (const file of files) ids.push(await backEnd.addMedia(file));
    return ids;
  };
  if (chosen.includes('pictures')) {
    const files = await makePictures(page, pictureDir, 50, { width: 1920, height: 1080 }, 'p');
    const media = await add(files);
    const durations = media.map((_, i) => [1000, 1500, 2000][i % 3]!);
    result.set('pictures', { media, durations, files: media.length });
  }
  if (chosen.includes('4k')) {
    const files = await makePictures(page, pictureDir, 8, { width: 3840, height: 2160 }, 'k');
    const media = await add(files);
    result.set('4k', { media, durations: media.map(() => 1500), files: media.length });
  }
  const once = await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs);
  const loop = await backEnd.addMedia(DEMO_MEDIA.loopClock.file, DEMO_MEDIA.loopClock.durationMs);
  if (chosen.includes('mixed')) {
    const [p1, p2] = await add([DEMO_MEDIA.picture1.file, DEMO_MEDIA.picture2.file]);
    result.set('mixed', {
      media: [once, p1!, loop, p2!],
      durations: [null, 5000, null, 5000],
      files: 4,
    });
  }
  if (chosen.includes('loop')) result.set('loop', { media: [loop], durations: [null], files: 1 });
  if (chosen.includes('videos'))
    result.set('videos', { media: [once, loop], durations: [null, null], files: 2 });
  if (chosen.includes('slides')) {
    const [p1, p2] = await add([DEMO_MEDIA.picture1.file, DEMO_MEDIA.picture2.file]);
    result.set('slides', { media: [p1!, p2!], durations: [5000, 5000], files: 2 });
  }
  if (chosen.includes('churn')) {
    const clips = [
      shortClip(pictureDir, 'churn-a', 'testsrc2'),
      shortClip(pictureDir, 'churn-b', 'smptebars'),
    ];
    const [v1, v2] = await Promise.all(
      clips.map(async (file) => backEnd.addMedia(await file, 2500)),
    );
    const [p1, p2] = await add([DEMO_MEDIA.picture1.file, DEMO_MEDIA.picture3.file]);
    result.set('churn', {
      media: [v1!, p1!, v2!, p2!],
      durations: [null, 1000, null, 1000],
      files: 4,
    });
  }
  return result;
}

/** A 2.5 s 640x360 H.264 clip without sound, with a keyframe a second like the demo's videos. */
async function shortClip(dir: string, name: string, source: string): Promise<string> {
  const file = join(dir, `${name}.mp4`);
  await execFileAsync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `${source}=size=640x360:rate=25:duration=2.5`, '-an', '-c:v', 'libx264'],
    // About 1.2 MB each, so that what a change keeps of a file shows within minutes.
    ...['-b:v', '4M', '-maxrate', '4M', '-bufsize', '8M'],
    ...['-pix_fmt', 'yuv420p', '-g', '25', '-movflags', '+faststart', file],
  ]);
  return file;
}

/** Files the TV's disk cache holds (swap files left out). */
export async function cachedFiles(page: Page): Promise<number> {
  // A download that finishes while the folder is listed moves its file away: ask again later.
  const files = await privateFiles(page).catch(() => []);
  return files.filter((file) => file.path.startsWith('cache/') && !file.path.endsWith('.tmp'))
    .length;
}
