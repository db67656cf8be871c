// Start-up of the player in Chromium: from navigation to the first displayed video frame of
// content the player has cached, on a TV that was set up before (profile stored, media on disk,
// app shell in the service worker). Three cases, five runs each, median printed:
//   cold, back end reachable:   a new browser process on the TV's profile folder;
//   cold, back end unreachable: the same with neither the player's server nor the back end up;
//   warm:                       a reload in a running browser.
// Also prints the built bundle's size, raw and gzip. Goal: cold start at most 1.5 s.
//
//   npx tsx bench/startup.ts
import type { BrowserContext, Page } from '@playwright/test';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchPorts, buildPlayer, createSystem, loopback, openBrowser, ROOT } from '../e2e/harness';

const PORTS = benchPorts();
const ORIGIN = loopback(PORTS.front);
const BUILD_DIR = join(ROOT, `.tmp/bench-startup-${PORTS.front}`);
const RUNS = 5;
const FRAME_TIMEOUT_MS = 30_000;

// Records when the first video frame reached the screen, in ms since navigation start.
const FIRST_FRAME_PROBE = `(() => {
  const watch = (video) => {
    if (video.__probed || typeof video.requestVideoFrameCallback !== 'function') return;
    video.__probed = true;
    video.requestVideoFrameCallback((now, meta) => {
      if (window.__firstFrameMs === undefined) window.__firstFrameMs = meta.presentationTime || now;
    });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
})();`;

const LIST_CACHED_VIDEOS = `(async () => {
  const names = [];
  const walk = async (dir) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle);
      else names.push(name);
    }
  };
  await walk(await navigator.storage.getDirectory());
  return names.filter((name) => name.endsWith('.mp4'));
})()`;

async function launch(profileDir: string): Promise<{ context: BrowserContext; page: Page }> {
  return openBrowser(undefined, { profileDir, initScripts: [FIRST_FRAME_PROBE] });
}

async function firstFrameMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstFrameMs?: number }).__firstFrameMs,
    undefined,
    { timeout: FRAME_TIMEOUT_MS, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const fmt = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms  (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;

async function bundleSize(dir: string): Promise<{ raw: number; gzip: number; files: number }> {
  let raw = 0;
  let gzip = 0;
  let files = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\.(js|css|html)$/.test(entry.name)) {
        const content = await readFile(path);
        raw += content.length;
        gzip += gzipSync(content, { level: 9 }).length;
        files += 1;
      }
    }
  };
  await walk(dir);
  return { raw, gzip, files };
}

/** Registers, approves and plays once, so the profile folder holds a set-up TV. */
async function prepareTv(profileDir: string): Promise<void> {
  const { context, page } = await launch(profileDir);
  await page.goto(ORIGIN);
  await firstFrameMs(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, {
    timeout: FRAME_TIMEOUT_MS,
  });
  // The day's media lands in the disk cache in the background; give it time, then check it.
  await page.waitForTimeout(8_000);
  // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  const cached = (await page.evaluate(LIST_CACHED_VIDEOS)) as string[];
  await context.close();
  if (cached.length === 0) throw new Error('the set-up TV has no video in its disk cache');
}

/** Navigation to first frame, and browser launch to first frame as the test process saw it. */
async function coldStart(profileDir: string): Promise<{ page: number; launch: number }> {
  const launchedAt = Date.now();
  const { context, page } = await launch(profileDir);
  try {
    await page.goto(ORIGIN);
    const sinceNavigation = await firstFrameMs(page);
    return { page: sinceNavigation, launch: Date.now() - launchedAt };
  } finally {
    await context.close();
  }
}

async function warmStarts(profileDir: string): Promise<number[]> {
  const { context, page } = await launch(profileDir);
  try {
    await page.goto(ORIGIN);
    await firstFrameMs(page);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload();
      times.push(await firstFrameMs(page));
    }
    return times;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const system = createSystem(PORTS);
  try {
    const profile = await system.tempDir('bench-startup-profile-');
    await buildPlayer({ origin: ORIGIN, outDir: BUILD_DIR, buildId: 'bench-startup' });
    const size = await bundleSize(BUILD_DIR);
    const backEnd = await system.startBackEnd({ env: { DEMO_APPROVE_AFTER_MS: '200' } });
    const front = await system.startFront(BUILD_DIR);
    await prepareTv(profile);

    const reachable: { page: number; launch: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) reachable.push(await coldStart(profile));
    const warm = await warmStarts(profile);

    await front.close();
    await backEnd.stop();
    const unreachable: { page: number; launch: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) unreachable.push(await coldStart(profile));

    console.log('start-up to the first displayed frame of cached content (ms since navigation)');
    console.log(`  cold, back end reachable:   ${fmt(reachable.map((r) => r.page))}`);
    console.log(`  cold, back end unreachable: ${fmt(unreachable.map((r) => r.page))}`);
    console.log(`  warm (reload):              ${fmt(warm)}`);
    console.log('cold start including the browser process launch (ms, as the test process saw it)');
    console.log(`  back end reachable:         ${fmt(reachable.map((r) => r.launch))}`);
    console.log(`  back end unreachable:       ${fmt(unreachable.map((r) => r.launch))}`);
    console.log(
      `bundle (${size.files} html/js/css files): ${(size.raw / 1024).toFixed(1)} KiB raw, ` +
        `${(size.gzip / 1024).toFixed(1)} KiB gzip`,
    );
  } finally {
    await system.dispose();
    await rm(BUILD_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
