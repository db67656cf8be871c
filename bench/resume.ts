// Offline start: how long a TV whose back end is gone takes from the start of its browser to the
// first frame of the content it showed before, from its disk cache. Two TVs, one with a looping
// video and one with a picture playlist, play from the reference back end until their media are
// cached; the back end stops; then each browser starts again on its profile folder, `--runs`
// times (default 5), and the page notes when the first video frame from a local file was
// presented (requestVideoFrameCallback) or the first cached picture loaded.
//
//   npx tsx bench/resume.ts [--runs 5] [--port 4670]
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BackEnd,
  buildPlayer,
  DEMO_MEDIA,
  holdsCachedFile,
  median,
  openTv,
  ROOT,
  tempDir,
  waitUntil,
  type MediaWatch,
} from '../e2e/offline-support';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    port: { type: 'string', default: '4670' },
  },
});
const RUNS = Number(options.runs);
const PORT = Number(options.port);
if (!Number.isInteger(RUNS) || RUNS < 1 || !(PORT > 0)) {
  throw new Error('--runs must be a whole number of at least 1, --port a port');
}

interface Run {
  /** From asking for the browser to the first restored frame, ms. */
  firstFrameMs: number;
  /** Of which: until the browser was up, and until the page had loaded. */
  browserMs: number;
  pageLoadedMs: number;
}

async function main(): Promise<void> {
  const data = await tempDir('resume-bench-data-');
  const profiles = {
    video: await tempDir('resume-bench-video-'),
    pictures: await tempDir('resume-bench-pictures-'),
  };
  const playerDir = join(ROOT, `.tmp/resume-player-${PORT}`);
  const backEnd = new BackEnd(PORT, data.path, playerDir);
  try {
    await buildPlayer(backEnd.origin, playerDir);
    await backEnd.start();
    await backEnd.admin('add-group', 'bench', 'Ölçüm');
    await backEnd.admin('add-branch', 'bench', 'video', 'Video');
    await backEnd.admin('add-branch', 'bench', 'resim', 'Resim');
    const loop = await backEnd.addMedia(DEMO_MEDIA.loopClock.file, DEMO_MEDIA.loopClock.durationMs);
    const p1 = await backEnd.addMedia(DEMO_MEDIA.picture1.file);
    const p2 = await backEnd.addMedia(DEMO_MEDIA.picture2.file);
    await backEnd.assign('--branch', 'video', '--media', String(loop));
    await backEnd.assign('--branch', 'resim', '--media', `${p1},${p2}`, '--durations', '5000,5000');

    const cases = [
      {
        name: 'looping video',
        branch: 'video',
        dir: profiles.video.path,
        files: [[DEMO_MEDIA.loopClock, '.mp4']],
      },
      {
        name: 'picture playlist',
        branch: 'resim',
        dir: profiles.pictures.path,
        files: [
          [DEMO_MEDIA.picture1, '.jpg'],
          [DEMO_MEDIA.picture2, '.jpg'],
        ],
      },
    ] as const;
    for (const c of cases) {
      const known = (await backEnd.devices()).map((d) => d.id);
      const tv = await openTv(c.dir, `${backEnd.origin}/`);
      const id = await backEnd.waitForNewDevice(known);
      await backEnd.admin('approve', String(id), c.branch);
      for (const [media, suffix] of c.files)
        if (!(await waitUntil(() => holdsCachedFile(tv.page, suffix, media.bytes), 120_000, 500)))
          throw new Error(`${c.name}: its media never reached the disk cache`);
      // Let the store's last writes reach the disk before the power goes.
      await tv.page.waitForTimeout(2000);
      await tv.close();
    }
    await backEnd.stop();

    for (const c of cases) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const askedAt = Date.now();
        const tv = await openTv(c.dir, 'about:blank');
        const browserUpAt = Date.now();
        await tv.page.goto(`${backEnd.origin}/`);
        const loadedAt = Date.now();
        let firstFrameAt: number | null = null;
        await waitUntil(
          async () => {
            firstFrameAt = await tv.page.evaluate(
              () => (window.__mediaWatch as MediaWatch | undefined)?.firstFrameAt ?? null,
            );
            return firstFrameAt !== null;
          },
          20_000,
          20,
        );
        const problems = tv.problems([/Failed to load resource: net::ERR_CONNECTION_REFUSED/]);
        await tv.close();
        if (firstFrameAt === null)
          throw new Error(`${c.name}: run ${i + 1} showed nothing restored in 20 s`);
        if (problems.length) throw new Error(`${c.name}: run ${i + 1}: ${problems.join('; ')}`);
        runs.push({
          firstFrameMs: firstFrameAt - askedAt,
          browserMs: browserUpAt - askedAt,
          pageLoadedMs: loadedAt - askedAt,
        });
      }
      const list = runs.map((r) => r.firstFrameMs.toFixed(0)).join(', ');
      console.log(
        `${c.name}: browser start to first restored frame, median of ${RUNS}: ${median(runs.map((r) => r.firstFrameMs)).toFixed(0)} ms (runs ${list}); browser up ${median(runs.map((r) => r.browserMs)).toFixed(0)} ms, page loaded ${median(runs.map((r) => r.pageLoadedMs)).toFixed(0)} ms`,
      );
    }
  } finally {
    await backEnd.stop();
    await Promise.allSettled([data.remove(), profiles.video.remove(), profiles.pictures.remove()]);
  }
}

await main();
