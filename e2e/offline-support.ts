// The whole system for restart tests and benchmarks: the reference back end as a child process on
// a fixed port (browser storage is per origin, so a restarted browser must find the same one),
// serving the player built for that origin; TVs as Chromium instances on profile folders that
// outlive the browser; and measurements taken inside the page.
import type { Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  BackEndProcess,
  buildPlayer as build,
  NODE_NAME_HELPER,
  openBrowser,
  ROOT,
  SCREENSHOT_DIR as DEFAULT_SCREENSHOT_DIR,
  type TvBrowser,
} from './harness';

export { ROOT, tempDir } from './harness';

/** Where the tests put their screenshots; a run of its own can ask for another folder. */
export const SCREENSHOT_DIR = process.env.OFFLINE_SCREENSHOT_DIR ?? DEFAULT_SCREENSHOT_DIR;
const demoFile = (name: string) => {
  const file = join(ROOT, 'server/demo', name);
  return { file, bytes: statSync(file).size };
};
export const DEMO_MEDIA = {
  loopClock: { ...demoFile('loop-clock.mp4'), durationMs: 20_000 },
  once: { ...demoFile('once.mp4'), durationMs: 8_000 },
  picture1: demoFile('picture-1.jpg'),
  picture2: demoFile('picture-2.jpg'),
  picture3: demoFile('picture-3.jpg'),
};

/** Builds the player for the back end at `origin`, which also serves it. */
export function buildPlayer(origin: string, outDir: string): Promise<void> {
  return build({ origin, outDir });
}

/**
 * The reference back end on one port and one data folder, serving the player, stopped and
 * started again at will; the admin command line works on the same folder whether it runs or not.
 */
export class BackEnd extends BackEndProcess {
  constructor(
    port: number,
    dataDir: string,
    playerDir: string,
    /** Settings of the back end beyond port and folders (TLS files, demo mode, ...). */
    env: Readonly<Record<string, string>> = {},
  ) {
    super({ port, dataDir, playerDir, env: { REGISTER_LIMIT_PER_MINUTE: '1000', ...env } });
  }

  /** Adds a media file and gives its id. */
  async addMedia(file: string, durationMs?: number): Promise<number> {
    const args = durationMs === undefined ? [] : ['--duration-ms', String(durationMs)];
    const out = await this.admin('add-media', file, ...args);
    const id = /media (\d+)/.exec(out)?.[1];
    if (!id) throw new Error(`add-media gave no id: ${out}`);
    return Number(id);
  }

  /** Creates an assignment (admin `assign` arguments) and gives its id. */
  async assign(...args: string[]): Promise<number> {
    const out = await this.admin('assign', ...args);
    const id = /assignment (\d+) created/.exec(out)?.[1];
    if (!id) throw new Error(`assign gave no id: ${out}`);
    return Number(id);
  }

  /** How many play-once completions the back end has recorded. */
  async completionCount(): Promise<number> {
    const out = await this.admin('completions');
    return out
      .split('\n')
      .slice(1)
      .filter((line) => line.trim() !== '').length;
  }

  /** The devices as the admin command line lists them. */
  async devices(): Promise<{ id: number; status: string; branch: string; lastSeen: string }[]> {
    const out = await this.admin('devices');
    return out
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s{2,}/))
      .filter((cells) => /^\d+$/.test(cells[0] ?? ''))
      .map((cells) => ({
        id: Number(cells[0]),
        status: cells[2] ?? '',
        branch: cells[3] ?? '',
        lastSeen: cells.at(-1) ?? '',
      }));
  }

  /** Waits until a device that is not in `known` has registered, and gives its id. */
  async waitForNewDevice(known: readonly number[], timeoutMs = 30_000): Promise<number> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const fresh = (await this.devices()).find((device) => !known.includes(device.id));
      if (fresh) return fresh.id;
      await new Promise((done) => setTimeout(done, 250));
    }
    throw new Error('no new device registered in time');
  }
}

export type Tv = TvBrowser;

/** Console errors Chromium itself writes for requests that found no server, or one going away. */
export const NETWORK_DOWN_ERRORS: readonly RegExp[] = [
  /Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE)/,
  // A back end on its way down answers 503 to a request that reaches it while it closes.
  /Failed to load resource: the server responded with a status of 503/,
];

/** What Chromium writes while a new TV waits for approval: the back end answers 403 to it. */
export const AWAITING_APPROVAL_ERRORS: readonly RegExp[] = [
  /Failed to load resource: the server responded with a status of 403/,
];

export interface OpenTvOptions {
  viewport?: { width: number; height: number };
  /** Chromium flags beyond the quiet set. */
  extraArgs?: readonly string[];
}

/** What every TV's documents run before the player: the media watch (see `MediaWatch`). */
export const TV_INIT_SCRIPTS: readonly (string | (() => void))[] = [
  NODE_NAME_HELPER,
  installMediaWatch,
];

/** Starts Chromium on `profileDir` (kept across restarts) and opens the player at `url`. */
export function openTv(profileDir: string, url: string, options: OpenTvOptions = {}): Promise<Tv> {
  return openBrowser(url, { ...options, profileDir, initScripts: TV_INIT_SCRIPTS });
}

export interface WaitingEvent {
  src: string;
  /** Wall-clock ms. */
  at: number;
  /**
   * It came before playback of a new source began or within 500 ms of a seek: the wait for data
   * that a start or a jump always has, rather than a stall in the middle of playback.
   */
  atStartOrSeek: boolean;
  /** Until playback went on (`playing`); null while it still waits. */
  stallMs: number | null;
  /** Where in the media it came, and the media's length, in seconds. */
  position: number;
  duration: number;
}

export interface MediaWatch {
  waiting: WaitingEvent[];
  /** Media elements that played to their end. */
  ended: number;
  /** Pictures of the content (not the default still) that the stage's picture loaded. */
  pictures: number;
  /** Wall-clock ms of the first video frame from a local file or cached picture shown. */
  firstFrameAt: number | null;
  /** The last video element made, in the page or not. */
  video: HTMLVideoElement | null;
  /**
   * Frames of every source once it had played its first second (a start may drop a frame or
   * two while the decoder warms up), and of them dropped: what the audience would see stutter.
   */
  framesAfterFirstSecond: number;
  droppedAfterFirstSecond: number;
}

declare global {
  interface Window {
    __mediaWatch?: MediaWatch;
  }
}

/**
 * Runs in the page before the player: listens on every media element from its creation (the
 * player makes its element before the page holds it, and events of an element outside the
 * document reach no document listener) and notes `waiting` events with how long they lasted,
 * ends, and the wall-clock time of the first video frame presented from a local file or of the
 * first cached picture shown.
 */
function installMediaWatch(): void {
  const watch: MediaWatch = {
    waiting: [],
    ended: 0,
    pictures: 0,
    firstFrameAt: null,
    video: null,
    framesAfterFirstSecond: 0,
    droppedAfterFirstSecond: 0,
  };
  window.__mediaWatch = watch;
  let seekedAt = -Infinity;
  let startedSinceLoad = false;
  const attached = new WeakSet<HTMLMediaElement>();
  const watchFrames = (video: HTMLVideoElement) => {
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (watch.firstFrameAt === null && video.currentSrc.startsWith('blob:')) {
        watch.firstFrameAt = performance.timeOrigin + meta.presentationTime;
      }
      if (watch.firstFrameAt === null) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const attach = (media: HTMLMediaElement) => {
    if (attached.has(media)) return;
    attached.add(media);
    if (media instanceof HTMLVideoElement) {
      watch.video = media;
      watchFrames(media);
    }
    media.addEventListener('seeking', () => (seekedAt = performance.now()));
    if (media instanceof HTMLVideoElement) {
      // Counted from the first second of each source on, up to its last time update.
      let from: VideoPlaybackQuality | null = null;
      let counted = { frames: 0, dropped: 0 };
      const settle = () => {
        counted = { frames: 0, dropped: 0 };
        from = null;
      };
      media.addEventListener('loadstart', settle);
      media.addEventListener('emptied', settle);
      media.addEventListener('timeupdate', () => {
        const now = media.getVideoPlaybackQuality();
        // A new source starts the element's counts again, at times before its events come.
        if (from && now.totalVideoFrames < from.totalVideoFrames) settle();
        if (!from) {
          if (media.currentTime >= 1) from = now;
          return;
        }
        const frames = now.totalVideoFrames - from.totalVideoFrames;
        const dropped = now.droppedVideoFrames - from.droppedVideoFrames;
        watch.framesAfterFirstSecond += frames - counted.frames;
        watch.droppedAfterFirstSecond += dropped - counted.dropped;
        counted = { frames, dropped };
      });
    }
    media.addEventListener('emptied', () => (startedSinceLoad = false));
    media.addEventListener('loadstart', () => (startedSinceLoad = false));
    media.addEventListener('waiting', () => {
      watch.waiting.push({
        src: media.currentSrc || media.src,
        at: Date.now(),
        // A new source can ask for data before its own loadstart is told.
        atStartOrSeek:
          media.readyState < HTMLMediaElement.HAVE_METADATA ||
          !startedSinceLoad ||
          performance.now() - seekedAt < 500,
        stallMs: null,
        position: media.currentTime,
        duration: media.duration,
      });
    });
    media.addEventListener('playing', () => {
      startedSinceLoad = true;
      for (const waiting of watch.waiting)
        if (waiting.stallMs === null) waiting.stallMs = Date.now() - waiting.at;
    });
    media.addEventListener('ended', () => (watch.ended += 1));
  };
  const prototype = Document.prototype as unknown as {
    createElement(this: Document, ...args: unknown[]): Element;
  };
  const createElement = prototype.createElement;
  prototype.createElement = function (this: Document, ...args: unknown[]) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLMediaElement) attach(element);
    return element;
  };
  document.addEventListener(
    'loadstart',
    (event) => {
      if (event.target instanceof HTMLMediaElement) attach(event.target);
    },
    true,
  );
  // The picture surface paints on a canvas and names what it painted in `data-shown`.
  const notePainted = (target: HTMLElement): void => {
    const shown = target.dataset.shown;
    if (!shown) return;
    watch.pictures += 1;
    if (watch.firstFrameAt === null && /^(blob|opfs):/.test(shown)) watch.firstFrameAt = Date.now();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (target instanceof HTMLElement && target.dataset.testid === 'picture') notePainted(target);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-shown'] });
}

export interface VideoState {
  src: string;
  currentTime: number;
  paused: boolean;
  ended: boolean;
  ready: boolean;
}

/** The stage's video element as it is now, or null when the stage shows no video. */
export function videoState(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const surface = document.querySelector<HTMLElement>('[data-testid="video-surface"]');
    // Two videos, each in a box of its own: the one on screen in the box on top.
    const videos = surface ? [...surface.querySelectorAll('video')] : [];
    const video = videos.find((v) => v.parentElement?.style.zIndex === '1') ?? videos[0];
    if (!surface || !video) return null;
    return {
      src: video.currentSrc || video.src,
      currentTime: video.currentTime,
      paused: video.paused,
      ended: video.ended,
      ready: surface.dataset.ready === 'true',
    };
  });
}

/** Whether a media element's source is a disk-cache file (an object URL of a private file). */
export const isCacheFileSrc = (src: string): boolean => src.startsWith('blob:');

/** True when the stage shows its video and the playhead moves. */
export async function playsVideo(page: Page, fromCacheOnly = false): Promise<boolean> {
  const first = await videoState(page);
  if (!first || first.paused || !first.ready) return false;
  if (fromCacheOnly && !isCacheFileSrc(first.src)) return false;
  await page.waitForTimeout(300);
  const second = await videoState(page);
  return second !== null && second.src === first.src && second.currentTime !== first.currentTime;
}

/** True when the stage's video plays from a disk-cache file and its playhead moves. */
export const playsFromCache = (page: Page): Promise<boolean> => playsVideo(page, true);

/** True when the disk cache holds a whole file of `bytes` bytes whose name ends in `suffix`. */
export async function holdsCachedFile(page: Page, suffix: string, bytes: number): Promise<boolean> {
  return (await privateFiles(page)).some(
    (file) => file.path.startsWith('cache/') && file.path.endsWith(suffix) && file.size === bytes,
  );
}

/**
 * Distance in ms of the presented frames from the frame that the server clock asks for in a loop
 * of `durationMs` started at `startAtMs` (positive: ahead), one value per frame, taken with
 * `requestVideoFrameCallback` so that each value belongs to a frame that reached the screen. The
 * frame asked for is the one whose interval (`frameMs` long) holds the playhead at the moment of
 * display, so a perfect player reads 0 rather than half a frame behind. Back end, browser and
 * test share this machine's clock, so the server clock is the page's own.
 */
export function loopErrors(
  page: Page,
  startAtMs: number,
  durationMs: number,
  frames: number,
  frameMs = 40,
): Promise<number[]> {
  return page.evaluate(
    ({ startAtMs, durationMs, frames, frameMs }) =>
      new Promise<number[]>((resolveErrors, reject) => {
        const video = document.querySelector<HTMLVideoElement>(
          '[data-testid="video-surface"] video',
        );
        if (!video) {
          reject(new Error('no video on the stage'));
          return;
        }
        const errors: number[] = [];
        const timer = setTimeout(() => resolveErrors(errors), 15_000);
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
          const shownAt = performance.timeOrigin + meta.expectedDisplayTime;
          const playhead = (((shownAt - startAtMs) % durationMs) + durationMs) % durationMs;
          let error = meta.mediaTime * 1000 - Math.floor(playhead / frameMs) * frameMs;
          if (error > durationMs / 2) error -= durationMs;
          if (error < -durationMs / 2) error += durationMs;
          errors.push(error);
          if (errors.length >= frames) {
            clearTimeout(timer);
            resolveErrors(errors);
          } else {
            video.requestVideoFrameCallback(onFrame);
          }
        };
        video.requestVideoFrameCallback(onFrame);
      }),
    { startAtMs, durationMs, frames, frameMs },
  );
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export interface PictureState {
  /** What the surface painted: a cache file (opfs:), an object URL or the network address. */
  src: string;
  /** The stage's picture surface is the one on screen (not covered by a video). */
  visible: boolean;
  isDefault: boolean;
  /** A coarse colour print of the picture as decoded, to tell pictures apart; null until loaded. */
  print: string | null;
}

/** The picture the stage shows now. */
export function pictureState(page: Page): Promise<PictureState | null> {
  return page.evaluate(() => {
    const surface = document.querySelector<HTMLElement>('[data-testid="picture-surface"]');
    const shown = surface?.querySelector<HTMLCanvasElement | HTMLImageElement>(
      '[data-testid="picture"]',
    );
    if (!surface || !shown) return null;
    const src = shown.dataset.shown ?? (shown instanceof HTMLImageElement ? shown.src : '');
    let print: string | null = null;
    const loaded =
      shown instanceof HTMLImageElement ? shown.complete && shown.naturalWidth > 0 : src !== '';
    if (loaded) {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const context = canvas.getContext('2d');
      if (context) {
        context.drawImage(shown, 0, 0, 4, 4);
        print = Array.from(context.getImageData(0, 0, 4, 4).data, (v) => v >> 5).join('');
      }
    }
    return {
      src,
      visible: getComputedStyle(surface).opacity !== '0',
      isDefault: shown.dataset.default === 'true',
      print,
    };
  });
}

/**
 * Files of the page's media cache store (path and size): the private file system, leaving out
 * swap files, or where the page has none the IndexedDB file system's entries.
 */
export function privateFiles(page: Page): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async () => {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('signage_tv_files');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        if (!db.objectStoreNames.contains('entries')) return [];
        const request = db.transaction('entries').objectStore('entries').getAll();
        const entries: { path: string; kind: string; size?: number }[] = await new Promise(
          (resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          },
        );
        return entries
          .filter((entry) => entry.kind === 'file')
          .map((entry) => ({ path: entry.path, size: entry.size ?? 0 }));
      } finally {
        db.close();
      }
    }
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
    };
    const found: { path: string; size: number }[] = [];
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (name.endsWith('.crswap')) continue;
        if (handle.kind === 'directory') await walk(handle as Dir, `${prefix}${name}/`);
        else found.push({ path: `${prefix}${name}`, size: (await handle.getFile()).size });
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return found;
  });
}

/** Waits, bounded in time, until `check` holds; gives whether it did. */
export async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  stepMs = 250,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await new Promise((done) => setTimeout(done, stepMs));
  }
}
