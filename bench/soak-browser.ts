// Long-run playback in real Chromium: one TV plays a playlist of two videos and two pictures, a
// second TV (its own browser and profile) a looping single video, both from the reference back
// end and then from their disk caches. Every interval both pages are sampled: JS heap after a
// collection (CDP), DOM nodes and listeners, `performance.memory`, and the resident memory of the
// browser's renderer processes; `waiting` events on cached media count as stalls. Prints a table
// and writes the samples as JSON and an SVG chart under bench/results/.
//
//   npx tsx bench/soak-browser.ts [--minutes 60] [--interval-s 60] [--port 4650] [--pictures-only]
//   npx tsx bench/soak-browser.ts --chart-from bench/results/NAME.json   # redraw a chart
//
// `--pictures-only` gives the first TV two pictures of 1 s each instead, which shows the memory
// cost of each picture shown within minutes.
import type { CDPSession } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BackEnd,
  buildPlayer,
  DEMO_MEDIA,
  loopErrors,
  median,
  openTv,
  holdsCachedFile,
  playsFromCache,
  ROOT,
  tempDir,
  waitUntil,
  type MediaWatch,
  type WaitingEvent,
  type Tv,
} from '../e2e/offline-support';

const { values: options } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'interval-s': { type: 'string', default: '60' },
    port: { type: 'string', default: '4650' },
    'pictures-only': { type: 'boolean', default: false },
    'chart-from': { type: 'string' },
  },
});
const PICTURES_ONLY = options['pictures-only'];
const MINUTES = Number(options.minutes);
const INTERVAL_MS = Number(options['interval-s']) * 1000;
const PORT = Number(options.port);
if (!(MINUTES > 0) || !(INTERVAL_MS >= 1000) || !(PORT > 0)) {
  throw new Error('--minutes, --interval-s (>= 1) and --port must be positive numbers');
}
const RESULTS_DIR = join(ROOT, 'bench/results');
const MB = 1024 * 1024;

interface Sample {
  minute: number;
  heapUsedMb: number;
  heapAfterGcMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  performanceMemoryMb: number | null;
  rendererRssMb: number | null;
  browserTreeRssMb: number | null;
  /** `waiting` events on media from the disk cache; those at a start or right after a seek apart. */
  waitingCached: number;
  waitingCachedAtStartOrSeek: number;
  waitingOther: number;
  /** Longest wait on cached media so far, ms (an open wait counts up to now). */
  longestStallMs: number;
  droppedFrames: number | null;
  totalFrames: number | null;
  ended: number;
  picturesShown: number;
  /** Looping TV only: median distance of 25 frames from the server-clock playhead, ms. */
  loopErrorMs: number | null;
}

// --- process memory, read from /proc ---------------------------------------------------------

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

function processTable(): Map<number, { ppid: number; cmdline: string; rssKb: number }> {
  const table = new Map<number, { ppid: number; cmdline: string; rssKb: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = readText(`/proc/${entry}/status`);
    const cmdline = readText(`/proc/${entry}/cmdline`);
    if (!status || cmdline === null) continue;
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    table.set(Number(entry), { ppid, cmdline: cmdline.replaceAll('\0', ' '), rssKb });
  }
  return table;
}

/** Resident memory of the browser started on `profileDir`: its renderers and its whole tree. */
function browserMemory(profileDir: string): { rendererMb: number; treeMb: number } | null {
  const table = processTable();
  const root = [...table].find(
    ([, p]) =>
      p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes('--type='),
  );
  if (!root) return null;
  const tree = new Set([root[0]]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of table) {
      if (!tree.has(pid) && tree.has(p.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let rendererKb = 0;
  let treeKb = 0;
  for (const pid of tree) {
    const p = table.get(pid)!;
    treeKb += p.rssKb;
    if (p.cmdline.includes('--type=renderer')) rendererKb += p.rssKb;
  }
  return { rendererMb: rendererKb / 1024, treeMb: treeKb / 1024 };
}

// --- one TV ------------------------------------------------------------------------------------

interface Screen {
  name: string;
  /** Every `waiting` event so far, as the page noted it. */
  waiting: WaitingEvent[];
  /** For a looping TV: when its loop started by the server clock, and its length. */
  loop?: { startMs: number; durationMs: number };
  profileDir: string;
  tv: Tv;
  cdp: CDPSession;
  samples: Sample[];
}

async function sample(screen: Screen, minute: number): Promise<Sample> {
  const { page } = screen.tv;
  const metrics = async () => {
    const { metrics: list } = (await screen.cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return new Map(list.map((m) => [m.name, m.value]));
  };
  const before = await metrics();
  await screen.cdp.send('HeapProfiler.collectGarbage');
  const after = await metrics();
  const counters = (await screen.cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  const inPage = await page.evaluate(() => {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    const watch = window.__mediaWatch as MediaWatch;
    const cached = watch.waiting.filter((w) => w.src.startsWith('blob:'));
    const quality = watch.video?.getVideoPlaybackQuality();
    return {
      waiting: watch.waiting,
      used: memory ? memory.usedJSHeapSize : null,
      waitingCached: cached.length,
      waitingCachedAtStartOrSeek: cached.filter((w) => w.atStartOrSeek).length,
      waitingOther: watch.waiting.length - cached.length,
      longestStallMs: Math.max(0, ...cached.map((w) => w.stallMs ?? Date.now() - w.at)),
      droppedFrames: quality ? quality.droppedVideoFrames : null,
      totalFrames: quality ? quality.totalVideoFrames : null,
      ended: watch.ended,
      pictures: watch.pictures,
    };
  });
  screen.waiting = inPage.waiting;
  const memory = browserMemory(screen.profileDir);
  const loopErrorMs = screen.loop
    ? median(await loopErrors(page, screen.loop.startMs, screen.loop.durationMs, 25))
    : null;
  return {
    minute,
    heapUsedMb: (before.get('JSHeapUsedSize') ?? 0) / MB,
    heapAfterGcMb: (after.get('JSHeapUsedSize') ?? 0) / MB,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    performanceMemoryMb: inPage.used === null ? null : inPage.used / MB,
    rendererRssMb: memory?.rendererMb ?? null,
    browserTreeRssMb: memory?.treeMb ?? null,
    waitingCached: inPage.waitingCached,
    waitingCachedAtStartOrSeek: inPage.waitingCachedAtStartOrSeek,
    waitingOther: inPage.waitingOther,
    longestStallMs: inPage.longestStallMs,
    droppedFrames: inPage.droppedFrames,
    totalFrames: inPage.totalFrames,
    ended: inPage.ended,
    picturesShown: inPage.pictures,
    loopErrorMs,
  };
}

// --- output ------------------------------------------------------------------------------------

const fixed = (value: number | null, digits = 1) => (value === null ? '-' : value.toFixed(digits));

function row(name: string, s: Sample): string {
  return [
    name.padEnd(8),
    String(s.minute).padStart(4),
    fixed(s.heapAfterGcMb).padStart(8),
    fixed(s.heapUsedMb).padStart(8),
    String(s.nodes).padStart(6),
    String(s.listeners).padStart(6),
    fixed(s.rendererRssMb).padStart(9),
    fixed(s.browserTreeRssMb).padStart(9),
    `${s.waitingCached}/${s.waitingCachedAtStartOrSeek}`.padStart(8),
    String(s.longestStallMs).padStart(6),
    String(s.waitingOther).padStart(6),
    `${s.droppedFrames ?? '-'}/${s.totalFrames ?? '-'}`.padStart(12),
    String(s.ended).padStart(6),
    String(s.picturesShown).padStart(5),
    fixed(s.loopErrorMs).padStart(7),
  ].join(' ');
}
// wait-c: waiting events on cached media / of them at a start or right after a seek;
// stall: longest of them in ms; wait-n: waiting events on media from the network;
// frames: dropped / total frames of the video element.
const HEADER =
  'screen    min  heap-gc  heap-raw  nodes  lstnr  rend-RSS  tree-RSS    wait-c  stall wait-n       frames  ended  pics loop-ms';

/** A line chart per measure, both screens in each, minutes along the bottom. */
function chart(screens: Screen[], title: string): string {
  const panels: { label: string; pick: (s: Sample) => number | null }[] = [
    { label: 'JS heap after GC (MB)', pick: (s) => s.heapAfterGcMb },
    { label: 'Renderer RSS (MB)', pick: (s) => s.rendererRssMb },
    { label: 'DOM nodes', pick: (s) => s.nodes },
    {
      label: 'stalls: waiting events on cached media in mid-playback',
      pick: (s) => s.waitingCached - s.waitingCachedAtStartOrSeek,
    },
    { label: 'loop: distance from the server-clock playhead (ms)', pick: (s) => s.loopErrorMs },
  ];
  const colours = ['#1f77b4', '#d62728'];
  const width = 760;
  const panelHeight = 170;
  const left = 70;
  const plotWidth = width - left - 20;
  const plotHeight = panelHeight - 60;
  const maxMinute = Math.max(1, ...screens.flatMap((s) => s.samples.map((x) => x.minute)));
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${panels.length * panelHeight + 60}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="${left}" y="22" font-size="15" font-weight="bold">${title}</text>`,
  ];
  screens.forEach((screen, i) => {
    parts.push(
      `<rect x="${left + i * 200}" y="32" width="12" height="12" fill="${colours[i]}"/>`,
      `<text x="${left + i * 200 + 18}" y="43">${screen.name}</text>`,
    );
  });
  panels.forEach((panel, p) => {
    const top = 60 + p * panelHeight + 20;
    const values = screens.flatMap((s) =>
      s.samples.map(panel.pick).filter((v): v is number => v !== null),
    );
    let low = Math.min(...values, 0);
    let high = Math.max(...values, 1);
    if (panel.label.startsWith('JS heap') || panel.label.startsWith('Renderer')) {
      low = Math.floor(Math.min(...values) / 10) * 10;
      high = Math.max(low + 30, Math.ceil(Math.max(...values) / 10) * 10);
    } else if (panel.label.startsWith('loop')) {
      low = Math.min(-100, Math.floor(low));
      high = Math.max(100, Math.ceil(high));
    } else {
      high = Math.ceil(high * 1.1);
    }
    const x = (minute: number) => left + (minute / maxMinute) * plotWidth;
    const y = (value: number) => top + plotHeight - ((value - low) / (high - low)) * plotHeight;
    parts.push(
      `<text x="${left}" y="${top - 6}" font-weight="bold">${panel.label}</text>`,
      `<rect x="${left}" y="${top}" width="${plotWidth}" height="${plotHeight}" fill="none" stroke="#999"/>`,
      `<text x="${left - 6}" y="${top + 4}" text-anchor="end">${high}</text>`,
      `<text x="${left - 6}" y="${top + plotHeight + 4}" text-anchor="end">${low}</text>`,
      `<text x="${left}" y="${top + plotHeight + 16}">0</text>`,
      `<text x="${left + plotWidth}" y="${top + plotHeight + 16}" text-anchor="end">${maxMinute} min</text>`,
    );
    screens.forEach((screen, i) => {
      const points = screen.samples
        .map((s) => [s.minute, panel.pick(s)] as const)
        .filter((pt): pt is readonly [number, number] => pt[1] !== null)
        .map(([m, v]) => `${x(m).toFixed(1)},${y(v).toFixed(1)}`);
      if (points.length)
        parts.push(
          `<polyline points="${points.join(' ')}" fill="none" stroke="${colours[i]}" stroke-width="2"/>`,
        );
    });
  });
  parts.push('</svg>');
  return parts.join('\n');
}

function growth(samples: Sample[], pick: (s: Sample) => number | null): string {
  const first = samples.map(pick).find((v) => v !== null);
  const last = samples.map(pick).findLast((v) => v !== null);
  if (first === undefined || last === undefined || first === null || last === null) return '-';
  return `${(last - first >= 0 ? '+' : '') + (last - first).toFixed(1)}`;
}

/** Renderer memory per picture shown, when pictures were shown. */
function perPicture(samples: Sample[]): string {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.picturesShown === first.picturesShown) return '';
  if (first.rendererRssMb === null || last.rendererRssMb === null) return '';
  const mb =
    (last.rendererRssMb - first.rendererRssMb) / (last.picturesShown - first.picturesShown);
  return ` (renderer RSS ${mb >= 0 ? '+' : ''}${mb.toFixed(2)} MB per picture)`;
}

// --- run ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const data = await tempDir('soak-browser-data-');
  const profileDirs = [await tempDir('soak-browser-list-'), await tempDir('soak-browser-loop-')];
  const playerDir = join(ROOT, `.tmp/soak-player-${PORT}`);
  const backEnd = new BackEnd(PORT, data.path, playerDir);
  const screens: Screen[] = [];
  const jsonPath = join(RESULTS_DIR, `soak-browser-${stamp}.json`);
  const svgPath = join(RESULTS_DIR, `soak-browser-${stamp}.svg`);
  await mkdir(RESULTS_DIR, { recursive: true });
  try {
    await buildPlayer(backEnd.origin, playerDir);
    await backEnd.start();
    await backEnd.admin('add-group', 'soak', 'Dayanıklılık');
    await backEnd.admin('add-branch', 'soak', 'liste', 'Liste');
    await backEnd.admin('add-branch', 'soak', 'dongu', 'Döngü');
    const once = await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs);
    const loop = await backEnd.addMedia(DEMO_MEDIA.loopClock.file, DEMO_MEDIA.loopClock.durationMs);
    const p1 = await backEnd.addMedia(DEMO_MEDIA.picture1.file);
    const p2 = await backEnd.addMedia(DEMO_MEDIA.picture2.file);
    const startMs = Math.floor(Date.now() / 1000) * 1000 - 2000;
    const startIso = new Date(startMs).toISOString();
    const [listMedia, listDurations] = PICTURES_ONLY
      ? [`${p1},${p2}`, '1000,1000']
      : [`${once},${p1},${loop},${p2}`, ',5000,,5000'];
    await backEnd.assign(
      ...['--branch', 'liste', '--media', listMedia, '--durations', listDurations],
      ...['--start', startIso],
    );
    await backEnd.assign('--branch', 'dongu', '--media', String(loop), '--start', startIso);

    for (const [i, branch] of ['liste', 'dongu'].entries()) {
      const known = (await backEnd.devices()).map((d) => d.id);
      const profileDir = profileDirs[i]!.path;
      const tv = await openTv(profileDir, `${backEnd.origin}/`, {
        extraArgs: ['--enable-precise-memory-info'],
      });
      const cdp = await tv.context.newCDPSession(tv.page);
      await cdp.send('Performance.enable');
      screens.push({
        name: branch === 'liste' ? 'playlist' : 'loop',
        ...(branch === 'dongu'
          ? { loop: { startMs, durationMs: DEMO_MEDIA.loopClock.durationMs } }
          : {}),
        profileDir,
        tv,
        cdp,
        samples: [],
        waiting: [],
      });
      const id = await backEnd.waitForNewDevice(known);
      await backEnd.admin('approve', String(id), branch);
    }
    const [list, looping] = screens as [Screen, Screen];
    // Warm-up: every file of both TVs in the disk cache; then each page starts again, as after
    // the next power-on, so that the measured time plays from the cache only. (A video that
    // started from the network stays on its network source until the stage loads it again.)
    const wanted: [Screen, { bytes: number }, string][] = [
      [looping, DEMO_MEDIA.loopClock, '.mp4'],
      ...(PICTURES_ONLY
        ? []
        : ([
            [list, DEMO_MEDIA.loopClock, '.mp4'],
            [list, DEMO_MEDIA.once, '.mp4'],
          ] as [Screen, { bytes: number }, string][])),
      [list, DEMO_MEDIA.picture1, '.jpg'],
      [list, DEMO_MEDIA.picture2, '.jpg'],
    ];
    for (const [screen, media, suffix] of wanted)
      if (
        !(await waitUntil(
          () => holdsCachedFile(screen.tv.page, suffix, media.bytes),
          180_000,
          1000,
        ))
      )
        throw new Error(
          `${screen.name}: a ${suffix} file of ${media.bytes} bytes was never cached`,
        );
    for (const screen of screens) await screen.tv.page.reload();
    if (!(await waitUntil(() => playsFromCache(looping.tv.page), 30_000)))
      throw new Error('the looping TV did not play from its cache after a reload');
    if (!PICTURES_ONLY && !(await waitUntil(() => playsFromCache(list.tv.page), 60_000)))
      throw new Error('the playlist TV did not play a video from its cache after a reload');
    const loopError = median(
      await loopErrors(looping.tv.page, startMs, DEMO_MEDIA.loopClock.durationMs, 50),
    );
    console.log(`warm-up done; loop ${loopError.toFixed(1)} ms from its playhead`);
    for (const screen of screens)
      await screen.tv.page.evaluate(() => {
        const watch = window.__mediaWatch as MediaWatch;
        watch.waiting.length = 0;
        watch.ended = 0;
        watch.pictures = 0;
      });

    console.log(HEADER);
    const began = Date.now();
    for (let minute = 0; ; minute += INTERVAL_MS / 60_000) {
      const due = began + minute * 60_000;
      await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
      for (const screen of screens) {
        const s = await sample(screen, Math.round(minute * 100) / 100);
        screen.samples.push(s);
        console.log(row(screen.name, s));
      }
      await writeFile(
        jsonPath,
        JSON.stringify(
          screens.map(({ name, samples, waiting }) => ({ name, samples, waiting })),
          null,
          2,
        ),
      );
      await writeFile(
        svgPath,
        chart(
          screens,
          `Playback in Chromium, ${minute} of ${MINUTES} min (${new Date(began).toISOString().slice(0, 16)}Z)`,
        ),
      );
      if (minute >= MINUTES) break;
    }
    const loopErrorEnd = median(
      await loopErrors(looping.tv.page, startMs, DEMO_MEDIA.loopClock.durationMs, 50),
    );

    console.log(`\nover ${MINUTES} min (first to last sample):`);
    for (const screen of screens) {
      const last = screen.samples.at(-1)!;
      console.log(
        `  ${screen.name}: heap after GC ${growth(screen.samples, (s) => s.heapAfterGcMb)} MB, renderer RSS ${growth(screen.samples, (s) => s.rendererRssMb)} MB, browser tree RSS ${growth(screen.samples, (s) => s.browserTreeRssMb)} MB, DOM nodes ${growth(screen.samples, (s) => s.nodes)}, stalls in mid-playback on cached media ${last.waitingCached - last.waitingCachedAtStartOrSeek} (waiting events ${last.waitingCached}, ${last.waitingCachedAtStartOrSeek} of them at a start or right after a seek, longest ${last.longestStallMs} ms; network ${last.waitingOther}), dropped frames ${last.droppedFrames ?? '-'} of ${last.totalFrames ?? '-'} , media ended ${last.ended}, pictures shown ${last.picturesShown}${perPicture(screen.samples)}`,
      );
    }
    console.log(
      `  loop distance from its playhead: ${loopError.toFixed(1)} ms at the start, ${loopErrorEnd.toFixed(1)} ms at the end`,
    );
    const problems = screens.flatMap((s) => s.tv.problems().map((p) => `${s.name}: ${p}`));
    console.log(
      `  console errors and uncaught errors: ${problems.length}${problems.length ? `\n    ${problems.slice(0, 10).join('\n    ')}` : ''}`,
    );
    console.log(`  samples: ${jsonPath}\n  chart:   ${svgPath}`);
  } finally {
    await Promise.allSettled(screens.map((s) => s.tv.close()));
    await backEnd.stop();
    await Promise.allSettled([data.remove(), ...profileDirs.map((d) => d.remove())]);
  }
}

/** Draws the chart of saved samples again, beside them. */
async function redraw(jsonPath: string): Promise<void> {
  const saved = JSON.parse(readFileSync(jsonPath, 'utf8')) as { name: string; samples: Sample[] }[];
  const last = Math.max(...saved.flatMap((s) => s.samples.map((x) => x.minute)));
  const svgPath = jsonPath.replace(/\.json$/, '.svg');
  const started = /soak-browser-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)/.exec(jsonPath);
  const when = started ? ` (${started[1]} ${started[2]}:${started[3]}Z)` : '';
  await writeFile(svgPath, chart(saved as Screen[], `Playback in Chromium, ${last} min${when}`));
  console.log(`chart: ${svgPath}`);
}

if (options['chart-from']) await redraw(options['chart-from']);
else await main();
