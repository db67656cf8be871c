// The screenshot command on a real player in Chromium: from the command written into the
// database to the JPEG on the operator's disk, while a video plays; the frames the video dropped
// while the screenshots were taken; and the page's JS heap before and after them (garbage
// collected both times), which shows whether a screenshot keeps anything.
//
//   npx tsx bench/live-screenshot.ts [--shots 20]
//
// Bounded: at most 100 screenshots, each waited for at most 10 s. Loopback stands for the LAN.
import fs from 'node:fs';
import path from 'node:path';
import { benchPorts, buildPlayer, createSystem, loopback, openBrowser, ROOT } from '../e2e/harness';
import { runAdminCommand } from '../server/src/admin-commands';
import { openDatabase } from '../server/src/db';
import { createSqliteStore } from '../server/src/sqlite-store';

const PORTS = benchPorts();
const ORIGIN = loopback(PORTS.front);
const BUILD_DIR = path.join(ROOT, `.tmp/bench-live-shot-${PORTS.front}`);
const arg = process.argv.indexOf('--shots');
const SHOTS = Math.min(100, Math.max(1, Number(arg > 0 ? process.argv[arg + 1] : 20)));

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function main(): Promise<void> {
  const system = createSystem(PORTS);
  try {
    await buildPlayer({ origin: ORIGIN, outDir: BUILD_DIR, buildId: 'bench-live-shot' });
    const backEnd = await system.startBackEnd({ env: { DEMO_APPROVE_AFTER_MS: '200' } });
    await system.startFront(BUILD_DIR);
    const tv = await openBrowser(ORIGIN, { extraArgs: ['--js-flags=--expose-gc'] });
    system.defer(() => tv.context.close());
    const { page } = tv;
    // Playing: a video whose playhead moves.
    await page.waitForFunction(
      () => {
        const video = [...document.querySelectorAll('video')].find(
          (v) => !v.paused && v.readyState >= 2,
        );
        return video !== undefined && video.currentTime > 1;
      },
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    const store = createSqliteStore(openDatabase(backEnd.dataDir));
    const [device] = await store.listDevices();
    const out = fs.mkdtempSync(path.join(backEnd.dataDir, 'shots-'));
    const heap = () =>
      page.evaluate(() => {
        (window as unknown as { gc?: () => void }).gc?.();
        return (
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
            ?.usedJSHeapSize ?? 0
        );
      });
    const dropped = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('video')].reduce(
          (n, v) => n + v.getVideoPlaybackQuality().droppedVideoFrames,
          0,
        ),
      );
    // One first, so that what a first capture loads once (fonts, code) is not counted as kept.
    const shoot = async (file: string) => {
      const began = Date.now();
      const code = await runAdminCommand(['screenshot', String(device!.id), '--out', file], {
        store,
        dataDir: backEnd.dataDir,
        now: Date.now(),
        out: () => {},
      });
      return { ms: Date.now() - began, code };
    };
    await shoot(path.join(out, 'first.jpg'));
    await page.waitForTimeout(2000);
    const heapBefore = await heap();
    const droppedBefore = await dropped();
    const times: number[] = [];
    let failed = 0;
    let bytes = 0;
    for (let i = 0; i < SHOTS; i += 1) {
      const file = path.join(out, `shot-${i}.jpg`);
      const { ms, code } = await shoot(file);
      if (code !== 0) failed += 1;
      else {
        times.push(ms);
        bytes += fs.statSync(file).size;
      }
      await page.waitForTimeout(500);
    }
    const droppedAfter = await dropped();
    await page.waitForTimeout(2000);
    const heapAfter = await heap();
    await store.close();
    times.sort((a, b) => a - b);
    const figures = {
      shots: SHOTS,
      failed,
      commandToFileP50Ms: percentile(times, 50),
      commandToFileP95Ms: percentile(times, 95),
      commandToFileMaxMs: times.at(-1),
      meanJpegBytes: Math.round(bytes / Math.max(1, times.length)),
      droppedFramesWhileShooting: droppedAfter - droppedBefore,
      jsHeapBeforeMB: Math.round(heapBefore / 1e5) / 10,
      jsHeapAfterMB: Math.round(heapAfter / 1e5) / 10,
    };
    console.log(JSON.stringify(figures, null, 2));
    fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
    fs.writeFileSync(
      path.join(ROOT, 'bench', 'results', 'live-screenshot.json'),
      `${JSON.stringify(figures, null, 2)}\n`,
    );
  } finally {
    await system.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
