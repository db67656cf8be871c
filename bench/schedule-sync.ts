// Schedules and clocks on whole players: the reference back end, TVs as Chromium instances on
// their own profile folders, each a real player built to talk to the origin it was loaded from.
//
//   npx tsx bench/schedule-sync.ts scheduled [--screens 3] [--rounds 3]
//       a play-once set 40 s ahead: lateness of each screen's first moving frame against
//       start_at, and the spread between the screens
//   npx tsx bench/schedule-sync.ts slow [--minutes 3] [--constant-ms N] [--skew-h -3]
//       two screens on one looping video; the second's API answers pass a loopback proxy that
//       holds each one 0-3 s (random per answer; media not delayed), and its page clock (Date)
//       runs hours off: the spread between the two after the first minute
//   npx tsx bench/schedule-sync.ts pictures [--minutes 2]
//       two screens on one picture playlist, the second started 13 s after the first: the
//       difference between their picture change times
//
// Each prints p50/p95/max. Ports 4790 (back end) and 4791 (proxy), inside the range this work
// was given (4750-4799). The machine is shared: say so with the figures.

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BackEnd,
  DEMO_MEDIA,
  openTv,
  ROOT,
  tempDir,
  waitUntil,
  type Tv,
} from '../e2e/offline-support';
import { proxied, startProxy } from './delay-proxy';
import {
  buildSameOriginPlayer,
  fmt,
  guardFor,
  percentile,
  sleep,
  summary,
} from './stage-bench-support';

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    screens: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    minutes: { type: 'string', default: '3' },
    'constant-ms': { type: 'string' },
    'skew-h': { type: 'string', default: '-3' },
  },
});
const MODE = positionals[0] ?? 'scheduled';
const BACK_END_PORT = 4790;
const PROXY_PORT = 4791;
const MINUTES = Math.min(Math.max(Number(options.minutes) || 3, 1), 30);
guardFor((MINUTES + 12) * 60_000);

interface Frame {
  wall: number;
  mediaTime: number;
  paused: boolean;
  src: string;
}
interface PictureChange {
  wall: number;
  src: string;
}

/**
 * In the page: every frame of the player's video element and every change of the picture, on
 * the real wall clock (the performance clock's origin, which a shifted `Date` leaves alone).
 */
function installRecorder(): void {
  const frames: Frame[] = [];
  const pictures: PictureChange[] = [];
  const record = window as unknown as { __frames: Frame[]; __pictures: PictureChange[] };
  record.__frames = frames;
  record.__pictures = pictures;
  const attached = new WeakSet<HTMLVideoElement>();
  let lastSrc = '';
  let lastPrint = '';
  setInterval(() => {
    const watch = (window as unknown as { __mediaWatch?: { video: HTMLVideoElement | null } })
      .__mediaWatch;
    const video = watch?.video;
    if (video && !attached.has(video)) {
      attached.add(video);
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        frames.push({
          wall: performance.timeOrigin + meta.expectedDisplayTime,
          mediaTime: meta.mediaTime,
          paused: video.paused,
          src: video.currentSrc,
        });
        if (frames.length > 6000) frames.splice(0, 2000);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    // The picture surface: a canvas that names what it painted in `data-shown`, or an <img>.
    const surface = document.querySelector<HTMLElement>('[data-testid="picture"]');
    const img = surface instanceof HTMLImageElement ? surface : null;
    const src =
      surface instanceof HTMLCanvasElement
        ? (surface.dataset.shown ?? '')
        : img && img.dataset.default !== 'true' && img.complete && img.naturalWidth > 0
          ? img.currentSrc
          : '';
    if (src !== '' && src !== lastSrc) {
      lastSrc = src;
      // A coarse print of the picture: the same picture moving to its cache file is no change.
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const context = canvas.getContext('2d');
      context?.drawImage(surface as HTMLCanvasElement | HTMLImageElement, 0, 0, 4, 4);
      const print = context
        ? Array.from(context.getImageData(0, 0, 4, 4).data, (v) => v >> 5).join('')
        : src;
      if (print !== lastPrint) {
        lastPrint = print;
        // Painted at the next frame at the latest; the 10 ms poll bounds the error.
        requestAnimationFrame((at) => pictures.push({ wall: performance.timeOrigin + at, src }));
      }
    }
  }, 10);
}

/** A page clock `skewMs` off the real one: `Date` only, so frame times stay comparable. */
const skewedDate = (skewMs: number) => `(() => {
  const RealDate = Date;
  const skew = ${skewMs};
  class SkewedDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(RealDate.now() + skew); else super(...args); }
    static now() { return RealDate.now() + skew; }
  }
  globalThis.Date = SkewedDate;
})();`;

async function main(): Promise<void> {
  const data = await tempDir('schedule-sync-data-');
  const playerDir = join(ROOT, `.tmp/schedule-sync-player-${BACK_END_PORT}`);
  const backEnd = new BackEnd(BACK_END_PORT, data.path, playerDir, { LOG_REQUESTS: 'true' });
  const tvs: Tv[] = [];
  const folders: { remove(): Promise<void> }[] = [data];
  let proxy: { close(): Promise<void> } | null = null;
  try {
    await buildSameOriginPlayer(playerDir);
    await backEnd.start();
    await backEnd.admin('add-group', 'bench', 'Ölçüm');
    await backEnd.admin('add-branch', 'bench', 'ekran', 'Ekran');

    const openScreen = async (origin: string, init: string[] = []) => {
      const folder = await tempDir('schedule-sync-tv-');
      folders.push(folder);
      const known = (await backEnd.devices()).map((d) => d.id);
      const tv = await openTv(folder.path, 'about:blank', {
        viewport: { width: 640, height: 360 },
      });
      for (const script of init) await tv.context.addInitScript({ content: script });
      await tv.context.addInitScript(installRecorder);
      await tv.page.goto(`${origin}/`);
      tvs.push(tv);
      const id = await backEnd.waitForNewDevice(known);
      await backEnd.admin('approve', String(id), 'ekran');
      return tv;
    };
    const framesOf = (tv: Tv) =>
      tv.page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.slice());

    if (MODE === 'scheduled') {
      const screens = Math.min(Math.max(Number(options.screens) || 3, 1), 6);
      const rounds = Math.min(Math.max(Number(options.rounds) || 3, 1), 10);
      const once = await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs);
      for (let i = 0; i < screens; i += 1) await openScreen(backEnd.origin);
      const lateness: number[] = [];
      const spreads: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // Whole seconds, as an operator would set it.
        const startAtMs = Math.ceil((Date.now() + 40_000) / 1000) * 1000;
        await backEnd.assign(
          ...['--branch', 'ekran', '--media', String(once), '--once'],
          ...['--start', new Date(startAtMs).toISOString()],
        );
        await sleep(startAtMs + DEMO_MEDIA.once.durationMs + 3000 - Date.now());
        const firsts: number[] = [];
        for (const tv of tvs) {
          const first = (await framesOf(tv)).find(
            (f) => !f.paused && f.wall >= startAtMs - 2000 && f.mediaTime < 1,
          );
          firsts.push(first ? first.wall - startAtMs : Number.NaN);
        }
        console.log(
          `round ${round + 1}: first moving frame after start_at (ms): ${firsts.map(fmt).join(', ')}`,
        );
        lateness.push(...firsts);
        spreads.push(Math.max(...firsts) - Math.min(...firsts));
      }
      console.log(`scheduled start, ${screens} screens, ${rounds} play-once starts 40 s ahead`);
      console.log(`  lateness of each screen's first frame: ${summary(lateness)}`);
      console.log(`  spread between the screens per start:  ${summary(spreads)}`);
    } else if (MODE === 'slow') {
      const constant = options['constant-ms'];
      const delay = constant !== undefined ? () => Number(constant) : () => Math.random() * 3000;
      proxy = await startProxy(PROXY_PORT, BACK_END_PORT, delay);
      const skewMs = Number(options['skew-h']) * 3_600_000;
      const loop = await backEnd.addMedia(
        DEMO_MEDIA.loopClock.file,
        DEMO_MEDIA.loopClock.durationMs,
      );
      const startAtMs = Math.floor(Date.now() / 1000) * 1000 - 2000;
      await backEnd.assign(
        ...['--branch', 'ekran', '--media', String(loop)],
        ...['--start', new Date(startAtMs).toISOString()],
      );
      const normal = await openScreen(backEnd.origin);
      const slow = await openScreen(`http://127.0.0.1:${PROXY_PORT}`, [skewedDate(skewMs)]);
      const period = DEMO_MEDIA.loopClock.durationMs;
      const wrap = (ms: number) => ((((ms + period / 2) % period) + period) % period) - period / 2;
      const positionAt = (frames: Frame[], at: number) => {
        const last = frames.filter((f) => !f.paused).at(-1);
        return last ? last.mediaTime * 1000 + (at - last.wall) : null;
      };
      const began = Date.now();
      const spreads: { atMs: number; ms: number; slowLagMs: number; normalLagMs: number }[] = [];
      const seeksOf = (tv: Tv) =>
        tv.page.evaluate(() => (window as unknown as { __seeks?: number }).__seeks ?? 0);
      for (const tv of [normal, slow]) {
        await tv.page.evaluate(() => {
          const w = window as unknown as {
            __seeks: number;
            __mediaWatch?: { video: HTMLVideoElement | null };
          };
          w.__seeks = 0;
          const seen = new WeakSet<HTMLVideoElement>();
          setInterval(() => {
            const video = w.__mediaWatch?.video;
            if (video && !seen.has(video)) {
              seen.add(video);
              video.addEventListener('seeking', () => (w.__seeks += 1));
            }
          }, 100);
        });
      }
      while (Date.now() - began < MINUTES * 60_000) {
        await sleep(500);
        const [a, b] = await Promise.all([framesOf(normal), framesOf(slow)]);
        const at = Date.now();
        const pa = positionAt(a.slice(-30), at);
        const pb = positionAt(b.slice(-30), at);
        if (pa === null || pb === null) continue;
        spreads.push({
          atMs: at - began,
          ms: Math.abs(wrap(pb - pa)),
          slowLagMs: wrap(pb - (at - startAtMs)),
          normalLagMs: wrap(pa - (at - startAtMs)),
        });
      }
      const windows = Math.ceil(MINUTES * 2);
      for (let w = 0; w < windows; w += 1) {
        const inWindow = spreads.filter((s) => s.atMs >= w * 30_000 && s.atMs < (w + 1) * 30_000);
        if (inWindow.length === 0) continue;
        const med = (values: number[]) => fmt(percentile(values, 0.5));
        console.log(
          `  window ${w * 30}-${(w + 1) * 30} s: lag against the plan, median: normal ${med(inWindow.map((s) => s.normalLagMs))} ms, slow ${med(inWindow.map((s) => s.slowLagMs))} ms`,
        );
      }
      // Requests the normal screen made (the slow one's pass the proxy, which comes from 127.0.0.1 too).
      const nowGets = backEnd
        .linesStartingWith('GET /api/v1/player/now')
        .map((line) => Math.round((line.at - began) / 1000));
      console.log(`  now GETs at the back end, s from the start: ${nowGets.join(' ')}`);
      console.log(
        `  seeks: normal ${await seeksOf(normal)}, slow ${await seeksOf(slow)}; the slow screen's API requests ${proxied.api}, of them now GETs ${proxied.now} (about ${fmt(proxied.now / MINUTES)} a minute)`,
      );
      const after = spreads.filter((s) => s.atMs >= 60_000);
      console.log(
        `slow API (${constant !== undefined ? `${constant} ms constant` : '0-3000 ms random'} per answer), page clock ${options['skew-h']} h, ${MINUTES} min`,
      );
      console.log(
        `  spread slow vs normal screen after the first minute: ${summary(after.map((s) => s.ms))}`,
      );
      console.log(
        `  spread in the first minute:                          ${summary(spreads.filter((s) => s.atMs < 60_000).map((s) => s.ms))}`,
      );
      console.log(
        `  slow screen against the plan after the first minute:  ${summary(after.map((s) => Math.abs(s.slowLagMs)))}`,
      );
    } else if (MODE === 'pictures') {
      const ids = [
        await backEnd.addMedia(DEMO_MEDIA.picture1.file),
        await backEnd.addMedia(DEMO_MEDIA.picture2.file),
        await backEnd.addMedia(DEMO_MEDIA.picture3.file),
      ];
      const startAtMs = Math.floor(Date.now() / 1000) * 1000 - 1000;
      await backEnd.assign(
        ...['--branch', 'ekran', '--media', ids.join(','), '--durations', '4000,4000,4000'],
        ...['--start', new Date(startAtMs).toISOString()],
      );
      const first = await openScreen(backEnd.origin);
      await sleep(13_000);
      const second = await openScreen(backEnd.origin);
      const changesOf = (tv: Tv) =>
        tv.page.evaluate(() =>
          (window as unknown as { __pictures: PictureChange[] }).__pictures.map((c) => c.wall),
        );
      await waitUntil(async () => (await changesOf(second)).length > 0, 60_000, 250);
      await sleep(MINUTES * 60_000);
      const [a, b] = [await changesOf(first), await changesOf(second)];
      // From the second screen's second picture on: its first is its start, not a change.
      const differences = b.slice(1).map((at) => Math.min(...a.map((x) => Math.abs(x - at))));
      console.log(`picture playlist (3 × 4 s), second screen 13 s later, ${MINUTES} min`);
      console.log(`  change-time difference between the screens: ${summary(differences)}`);
      console.log(
        `  second screen's first picture ${fmt(Math.min(...a.map((x) => Math.abs(x - b[0]!))))} ms from a change of the first`,
      );
      // Where each change fell in its 4 s slot of the grid from start_at (0 is on the grid).
      const slot = (at: number) => fmt(((((at - startAtMs) % 4000) + 6000) % 4000) - 2000);
      console.log(`  first screen's changes against the grid (ms): ${a.map(slot).join(' ')}`);
      console.log(`  second screen's changes against the grid (ms): ${b.map(slot).join(' ')}`);
    } else {
      throw new Error(`unknown mode ${MODE}: scheduled, slow or pictures`);
    }
    for (const tv of tvs) {
      const problems = tv.problems([/status of 403/, /Failed to load resource/]);
      if (problems.length) console.log(`  page problems: ${problems.join(' | ')}`);
    }
  } finally {
    for (const tv of tvs) await tv.close().catch(() => {});
    await proxy?.close();
    await backEnd.stop().catch(() => {});
    for (const folder of folders) await folder.remove().catch(() => {});
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
