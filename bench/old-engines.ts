// The player on the old engines' real builds (e2e/old-chromium.ts), two figures per engine:
//   memory: 40 distinct 1920x1080 pictures at 1 s each, the renderer's PSS sampled every 10 s for
//           `--minutes` with nothing attached to the browser (an automation session keeps copies
//           of what the page loads; see bench/pipe-browser.ts); goal below 300 MB, flat;
//   start:  cold start to the first frame of cached content with the back end down (a new
//           browser on the TV's profile), five runs, median; goal within 1.5 s on Chromium 68.
//
//   npx tsx bench/old-engines.ts [--engines 68,85] [--minutes 3]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { CHROMIUM_ARGS } from '../e2e/chromium';
import { benchPorts, buildPlayer, DEMO_BACK_END_ENV, loopback, ROOT } from '../e2e/harness';
import { oldDriver, unpackOldChromium, type OldEngine } from '../e2e/old-chromium';
import { BackEnd } from '../e2e/offline-support';

const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const ENGINES = arg('engines', '68,85').split(',').map(Number) as OldEngine[];
const MINUTES = Number(arg('minutes', '3'));
const PICTURES = 40;
const START_RUNS = 5;
const PORTS = benchPorts();
// Beside bench/startup.ts, which takes the block's first ports.
const BACK_END_PORT = PORTS.extra(10);

/** A 1920x1080 PNG of one colour (the decoded picture is what costs memory, not the file). */
function png(rgb: [number, number, number]): Buffer {
  const width = 1920;
  const height = 1080;
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** PSS of the renderers below the browser process `root`. */
function rendererPssMb(root: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  let total = 0;
  const visit = (pid: number): void => {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) {
        total += pssMb(pid);
      }
    } catch {
      return;
    }
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(root);
  return total;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The old Chromium on `profileDir` at `url`, with nothing attached. */
function spawnBare(major: OldEngine, profileDir: string, url: string): ChildProcess {
  const chromium = unpackOldChromium(major);
  return spawn(
    chromium.executablePath,
    [
      ...chromium.args,
      ...CHROMIUM_ARGS,
      // Keeps the headless shell running; nothing connects to it.
      '--remote-debugging-port=0',
      '--window-size=1920,1080',
      `--user-data-dir=${profileDir}`,
      url,
    ],
    { env: { ...process.env, ...chromium.env }, stdio: 'ignore' },
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([new Promise((done) => child.once('exit', done)), sleep(5_000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

// Milliseconds since navigation when cached content first reached the screen: a picture painted
// (the surface marks it) or a video surface shown.
const FIRST_FRAME_PROBE = `(function () {
  var check = function () {
    if (window.__firstFrameMs !== undefined) return;
    if (document.querySelector('[data-testid="picture"][data-default="false"]') ||
        document.querySelector('[data-testid="video-surface"][data-ready="true"]')) {
      window.__firstFrameMs = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function measure(major: OldEngine, playerDir: string, picturesDir: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-old-${major}-data-`));
  const profileDir = mkdtempSync(join(tmpdir(), `bench-old-${major}-tv-`));
  const backEnd = new BackEnd(BACK_END_PORT, dataDir, playerDir, DEMO_BACK_END_ENV);
  const origin = loopback(BACK_END_PORT);
  let browser: ChildProcess | null = null;
  try {
    await backEnd.start();
    const ids: number[] = [];
    for (let n = 0; n < PICTURES; n += 1) {
      ids.push(await backEnd.addMedia(join(picturesDir, `p${n}.png`), 1000));
    }
    await backEnd.admin('add-branch', 'demo', 'bench-40', 'Kırk', 'resim');
    await backEnd.assign('--branch', 'bench-40', '--media', ids.join(','), '--start', 'now');

    browser = spawnBare(major, profileDir, `${origin}/`);
    const device = await backEnd.waitForNewDevice([], 60_000);
    await backEnd.admin('approve', String(device), 'bench-40');
    // The first heartbeat after approval brings the playlist.
    await sleep(20_000);
    const samples: { atS: number; mb: number }[] = [];
    const begun = Date.now();
    while (Date.now() - begun < MINUTES * 60_000) {
      samples.push({ atS: (Date.now() - begun) / 1000, mb: rendererPssMb(browser.pid!) });
      await sleep(10_000);
    }
    const mbs = samples.map((s) => s.mb);
    const n = samples.length;
    const meanT = samples.reduce((a, s) => a + s.atS, 0) / n;
    const meanM = mbs.reduce((a, m) => a + m, 0) / n;
    const slope =
      samples.reduce((a, s) => a + (s.atS - meanT) * (s.mb - meanM), 0) /
      Math.max(
        1e-9,
        samples.reduce((a, s) => a + (s.atS - meanT) ** 2, 0),
      );
    console.log(
      `Chromium ${major}: ${PICTURES} pictures 1920x1080 at 1 s, ${MINUTES} min: renderer PSS ` +
        `max ${Math.max(...mbs).toFixed(0)} MB, last ${mbs.at(-1)!.toFixed(0)} MB, ` +
        `slope ${(slope * 3600).toFixed(1)} MB/h (samples: ${mbs.map((m) => m.toFixed(0)).join(' ')})`,
    );
    await stop(browser);
    browser = null;

    // Cold starts with the back end down: the shell from the service worker, the pictures
    // from the cache.
    await backEnd.stop();
    const starts: number[] = [];
    for (let run = 0; run < START_RUNS; run += 1) {
      const chromium = unpackOldChromium(major);
      const launched = await oldDriver(major).launch({
        executablePath: chromium.executablePath,
        env: { ...process.env, ...chromium.env },
        args: [...chromium.args, ...CHROMIUM_ARGS],
        headless: true,
        userDataDir: profileDir,
      });
      try {
        const page = await launched.newPage();
        await page.setViewport({ width: 1920, height: 1080 });
        await (
          page as unknown as { evaluateOnNewDocument(source: string): Promise<void> }
        ).evaluateOnNewDocument(FIRST_FRAME_PROBE);
        await page.goto(`${origin}/`);
        const until = Date.now() + 30_000;
        let ms: number | undefined;
        while (Date.now() < until && ms === undefined) {
          ms = (await page.evaluate('window.__firstFrameMs')) as number | undefined;
          if (ms === undefined) await sleep(50);
        }
        if (ms === undefined) throw new Error('no cached content on screen within 30 s');
        starts.push(ms);
      } finally {
        await launched.close();
      }
    }
    const sorted = [...starts].sort((a, b) => a - b);
    console.log(
      `Chromium ${major}: cold start to the first cached frame, back end down: median ` +
        `${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms (runs: ${starts.map((s) => s.toFixed(0)).join(', ')})`,
    );
  } finally {
    if (browser) await stop(browser);
    await backEnd.stop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const playerDir = join(ROOT, `.tmp/bench-old-engines-${BACK_END_PORT}`);
await buildPlayer({ outDir: playerDir });
const picturesDir = mkdtempSync(join(tmpdir(), 'bench-old-pictures-'));
for (let n = 0; n < PICTURES; n += 1) {
  const hue = (n * 360) / PICTURES;
  const c = (k: number) => {
    const x = (k + hue / 60) % 6;
    return Math.round(255 * Math.max(0, Math.min(1, Math.abs(x - 3) - 1)));
  };
  writeFileSync(join(picturesDir, `p${n}.png`), png([c(5), c(3), c(1)]));
}
try {
  for (const major of ENGINES) await measure(major, playerDir, picturesDir);
} finally {
  rmSync(picturesDir, { recursive: true, force: true });
}
