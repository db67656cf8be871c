// A TV on an old engine (e2e/old-chromium.ts), driven with the automation library of its time:
// every page expression is text in that engine's syntax (no `?.`, no `??`), every evaluation is
// bounded, and a wait counts an unanswered evaluation as "not yet".
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from './chromium';
import { SCREENSHOT_DIR } from './harness';
import {
  oldDriver,
  unpackOldChromium,
  type OldBrowser,
  type OldEngine,
  type OldPage,
} from './old-chromium';

// The old automation libraries can leave an evaluation unanswered for good when the browser is
// starved (seen with several browser tests beside it).
const EVALUATE_BOUND_MS = 10_000;

function boundEvaluations(page: OldPage): OldPage {
  const evaluate = page.evaluate.bind(page);
  page.evaluate = (expression) => {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer in ${EVALUATE_BOUND_MS} ms to ${expression}`)),
        EVALUATE_BOUND_MS,
      );
    });
    return Promise.race([evaluate(expression), bound]).finally(() => clearTimeout(timer));
  };
  return page;
}

/** Polls `check` until it holds (an evaluation that fails or is unanswered is "not yet"). */
export async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() >= until) return false;
    await new Promise((done) => setTimeout(done, 250));
  }
}

export interface OldTv {
  major: OldEngine;
  browser: OldBrowser;
  page: OldPage;
  /** Uncaught errors and console errors of the page, as they came. */
  errors: string[];
  /** Saves a screenshot as `<name>.png` among the test artefacts. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOldTvOptions {
  major: OldEngine;
  url: string;
  /** A browser profile folder that outlives the browser (restarts keep what the TV stored). */
  profileDir: string;
  extraArgs?: readonly string[];
  viewport?: { width: number; height: number };
}

export async function openOldTv(options: OpenOldTvOptions): Promise<OldTv> {
  const chromium = unpackOldChromium(options.major);
  const browser = await oldDriver(options.major).launch({
    executablePath: chromium.executablePath,
    env: { ...process.env, ...chromium.env },
    args: [...chromium.args, ...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
    headless: true,
    userDataDir: options.profileDir,
  });
  try {
    // A page of its own: the first tab keeps the launch window's size, not the viewport's.
    const page = boundEvaluations(await browser.newPage());
    await page.setViewport(options.viewport ?? { width: 1280, height: 720 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
      // OLD_TV_CONSOLE=1 prints the page's console, to see what an engine does.
      if (process.env.OLD_TV_CONSOLE)
        console.log(`[${options.major}] ${message.type()}: ${message.text()}`);
    });
    await page.goto(options.url);
    return {
      major: options.major,
      browser,
      page,
      errors,
      async shot(name) {
        await mkdir(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

// The surface holds two videos, each in a box of its own: the one on screen in the box on top.
const VIDEO_STATE = `(function () {
  var surface = document.querySelector('[data-testid="video-surface"]');
  var videos = surface ? Array.prototype.slice.call(surface.querySelectorAll('video')) : [];
  var video =
    videos.filter(function (v) { return v.parentElement.style.zIndex === '1'; })[0] || videos[0];
  if (!surface || !video) return null;
  return { src: video.currentSrc || video.src, time: video.currentTime, paused: video.paused,
    ready: surface.dataset.ready === 'true' };
})()`;

interface VideoState {
  src: string;
  time: number;
  paused: boolean;
  ready: boolean;
}

export const videoState = (page: OldPage) =>
  page.evaluate(VIDEO_STATE) as Promise<VideoState | null>;

/** The stage shows its video and the playhead moves (from a cache file's object URL, if asked). */
export async function playsVideo(page: OldPage, fromCacheOnly = false): Promise<boolean> {
  const first = await videoState(page);
  if (!first || first.paused || !first.ready) return false;
  if (fromCacheOnly && !first.src.startsWith('blob:')) return false;
  await new Promise((done) => setTimeout(done, 300));
  const second = await videoState(page);
  return second !== null && second.src === first.src && second.time !== first.time;
}

/** A picture of the playlist (not the default one) is on screen. */
export const showsPicture = (page: OldPage) =>
  page.evaluate(`(function () {
    var picture = document.querySelector('[data-testid="picture"][data-default="false"]');
    var surface = document.querySelector('[data-testid="picture-surface"]');
    return !!picture && !!surface && getComputedStyle(surface).visibility !== 'hidden' &&
      picture.getBoundingClientRect().width > 0;
  })()`) as Promise<boolean>;

export const present = (page: OldPage, testId: string) =>
  page.evaluate(`document.querySelector('[data-testid="${testId}"]') !== null`) as Promise<boolean>;

/** The stage's box on screen: 0 wide is what an engine without `inset` showed. */
export const stageBox = (page: OldPage) =>
  page.evaluate(`(function () {
    var box = document.querySelector('[data-testid="stage-area"]').getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height) };
  })()`) as Promise<{ width: number; height: number }>;

export const focusedText = (page: OldPage) =>
  page.evaluate(
    `document.activeElement ? (document.activeElement.tagName + ' ' + (document.activeElement.textContent || '').trim()) : ''`,
  ) as Promise<string>;

/**
 * The arrow that moves the focus towards the panel's button labelled `label` (by where both sit
 * in the panel's own, unturned coordinates), "here" when it has the focus, "none" without one.
 */
const arrowTowards = (label: string) => `(function () {
  var panel = document.querySelector('[data-testid="setup-panel"]');
  if (!panel) return 'none';
  var buttons = panel.querySelectorAll('button');
  var target = null;
  for (var i = 0; i < buttons.length; i += 1) {
    if ((buttons[i].textContent || '').trim() === ${JSON.stringify(label)}) target = buttons[i];
  }
  if (!target) return 'none';
  var from = document.activeElement;
  if (from === target) return 'here';
  if (!from || !panel.contains(from)) return 'none';
  var offset = function (node) {
    var left = 0, top = 0;
    for (var current = node; current; current = current.offsetParent) {
      left += current.offsetLeft + (current.offsetParent ? current.offsetParent.clientLeft : 0);
      top += current.offsetTop + (current.offsetParent ? current.offsetParent.clientTop : 0);
    }
    return { left: left, top: top };
  };
  var a = offset(from), b = offset(target);
  var sameRow = b.top < a.top + from.offsetHeight && b.top + target.offsetHeight > a.top;
  if (sameRow) return b.left > a.left ? 'ArrowRight' : 'ArrowLeft';
  return b.top > a.top ? 'ArrowDown' : 'ArrowUp';
})()`;

/** Moves the focus with the arrows to the panel's button labelled `label`, as an installer. */
export async function arrowToLabel(page: OldPage, label: string, maxSteps = 40): Promise<void> {
  const trail: string[] = [];
  for (let step = 0; step < maxSteps; step += 1) {
    const key = (await page.evaluate(arrowTowards(label))) as string;
    if (key === 'here') return;
    if (key === 'none') break;
    trail.push(`${await focusedText(page)} -${key}->`);
    await page.keyboard.press(key);
  }
  throw new Error(`no button "${label}" reached by the arrows: ${trail.join(' ')}`);
}

/**
 * How many media files the TV's cache holds, in whichever store its file system uses: the
 * private file system where the engine has one, the IndexedDB one elsewhere.
 */
const cachedMedia = (extensions: string) => `(function () {
  var media = function (path) { return /^cache\\/.*\\.(${extensions})$/.test(path); };
  if (navigator.storage && typeof navigator.storage.getDirectory === 'function') {
    var count = 0;
    var walk = function (dir, path) {
      var iterator = dir.entries();
      var next = function () {
        return iterator.next().then(function (step) {
          if (step.done) return undefined;
          var name = step.value[0], handle = step.value[1];
          var below = path ? path + '/' + name : name;
          if (handle.kind === 'directory') return walk(handle, below).then(next);
          if (media(below)) count += 1;
          return next();
        });
      };
      return next();
    };
    return navigator.storage.getDirectory().then(function (root) { return walk(root, ''); })
      .then(function () { return count; });
  }
  return new Promise(function (resolve, reject) {
    var open = indexedDB.open('signage_tv_files');
    open.onerror = function () { reject(open.error); };
    open.onsuccess = function () {
      var db = open.result;
      if (!db.objectStoreNames.contains('entries')) { db.close(); resolve(0); return; }
      var all = db.transaction('entries').objectStore('entries').getAll();
      all.onerror = function () { db.close(); reject(all.error); };
      all.onsuccess = function () {
        db.close();
        resolve(all.result.filter(function (entry) {
          return entry.kind === 'file' && media(entry.path);
        }).length);
      };
    };
  });
})()`;

/** Cached files whose names end in one of `extensions` ("mp4|webm"), pictures and videos by default. */
export const cachedMediaCount = (page: OldPage, extensions = 'mp4|webm|jpe?g|png') =>
  page.evaluate(cachedMedia(extensions)) as Promise<number>;
