// Two screens on one looping video in an old engine's real build (e2e/old-chromium.ts): how far
// apart their pictures are, per 30 s window from the moment both play. Each sample reads both
// pages' playheads with the wall clock of the reading (one machine, one clock), so a screen's
// offset is its playhead minus the wall time, modulo the loop, and the spread is the difference
// of the two offsets. Engines before 83 have no frame callbacks, so the playhead is read as the
// page reports it (`currentTime`), good to a few milliseconds. Goal: within one frame (40 ms).
//
//   npx tsx bench/old-engines-sync.ts [--engines 68,85] [--windows 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPorts, buildPlayer, DEMO_BACK_END_ENV, loopback, ROOT } from '../e2e/harness';
import type { OldEngine } from '../e2e/old-chromium';
import { openOldTv, playsVideo, waitUntil, type OldTv } from '../e2e/old-engine-tv';
import { BackEnd } from '../e2e/offline-support';

const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const ENGINES = arg('engines', '68,85').split(',').map(Number) as OldEngine[];
const WINDOWS = Number(arg('windows', '4'));
const WINDOW_MS = 30_000;
const SAMPLE_MS = 250;
// Beside bench/startup.ts and bench/old-engines.ts in the benchmarks' block.
const BACK_END_PORT = benchPorts().extra(12);
// The 68 and 72 builds decode no H.264: the same 20 s loop as WebM there.
const LOOP = {
  webm: { file: 'e2e/fixtures/loop-clock.webm' },
  mp4: { file: 'server/demo/loop-clock.mp4' },
};

const PLAYHEAD = `(function () {
  var video = document.querySelector('[data-testid="video-surface"] video');
  return video ? { t: video.currentTime, d: video.duration, at: Date.now() } : null;
})()`;

interface Playhead {
  t: number;
  d: number;
  at: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function measure(major: OldEngine, playerDir: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-sync-${major}-`));
  const backEnd = new BackEnd(BACK_END_PORT, dataDir, playerDir, DEMO_BACK_END_ENV);
  const tvs: OldTv[] = [];
  const profiles: string[] = [];
  try {
    await backEnd.start();
    const loop = major < 76 ? LOOP.webm : LOOP.mp4;
    const media = await backEnd.addMedia(join(ROOT, loop.file));
    await backEnd.admin('add-branch', 'demo', 'bench-sync', 'Eş', 'zaman');
    await backEnd.assign('--branch', 'bench-sync', '--media', String(media), '--start', 'now');
    const known: number[] = [];
    for (let n = 0; n < 2; n += 1) {
      const profileDir = mkdtempSync(join(tmpdir(), `bench-sync-${major}-tv-`));
      profiles.push(profileDir);
      tvs.push(await openOldTv({ major, url: `${loopback(BACK_END_PORT)}/`, profileDir }));
      const id = await backEnd.waitForNewDevice(known, 60_000);
      known.push(id);
      await backEnd.admin('approve', String(id), 'bench-sync');
    }
    for (const tv of tvs) {
      if (!(await waitUntil(() => playsVideo(tv.page), 90_000)))
        throw new Error('a TV never played');
    }
    // Past the join's own corrections.
    await sleep(5_000);
    const windows: number[][] = [];
    for (let w = 0; w < WINDOWS; w += 1) {
      const spreads: number[] = [];
      const until = Date.now() + WINDOW_MS;
      while (Date.now() < until) {
        const [a, b] = (await Promise.all(
          tvs.map((tv) => tv.page.evaluate(PLAYHEAD)),
        )) as (Playhead | null)[];
        if (a && b && Number.isFinite(a.d) && a.d > 0) {
          const period = a.d * 1000;
          const offset = (p: Playhead) => (((p.t * 1000 - p.at) % period) + period) % period;
          let spread = offset(a) - offset(b);
          if (spread > period / 2) spread -= period;
          if (spread < -period / 2) spread += period;
          spreads.push(Math.abs(spread));
        }
        await sleep(SAMPLE_MS);
      }
      windows.push(spreads);
    }
    for (const [w, spreads] of windows.entries()) {
      console.log(
        `Chromium ${major}, window ${w + 1}: spread p50 ${percentile(spreads, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(spreads, 95).toFixed(1)} ms, max ${Math.max(...spreads).toFixed(1)} ms ` +
          `(${spreads.length} samples)`,
      );
    }
  } finally {
    for (const tv of tvs) await tv.close().catch(() => {});
    await backEnd.stop().catch(() => {});
    for (const dir of [dataDir, ...profiles]) rmSync(dir, { recursive: true, force: true });
  }
}

const playerDir = join(ROOT, `.tmp/bench-old-sync-${BACK_END_PORT}`);
await buildPlayer({ outDir: playerDir });
for (const major of ENGINES) await measure(major, playerDir);
