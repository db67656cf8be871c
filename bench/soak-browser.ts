// Long-run playback in real Chromium, one TV (a browser of its own, with its own profile) per
// playlist, all on one reference back end, at 1920x1080, first from the network and then from
// their disk caches:
//   pictures  50 distinct 1920x1080 JPEG pictures at 1-2 s each,
//   4k        8 distinct 3840x2160 JPEG pictures at 1.5 s each,
//   mixed     two videos and two pictures,
//   loop      one looping video,
//   churn     (on request only) two 2.5 s videos and two 1 s pictures: a few hundred video
//             changes in minutes, to see what each change costs without waiting an hour,
//   videos    (on request only) the mixed playlist's two videos without its pictures,
//   slides    (on request only) the mixed playlist's two pictures without its videos: which half
//             of the mixed playlist a growth comes with.
// Every interval each page is sampled: the renderer's proportional set size (PSS, from
// /proc/<pid>/smaps_rollup) and resident memory, the JS heap after a collection (CDP), DOM nodes
// and listeners, dropped frames, `waiting` events on cached media (stalls), and the renderer's
// memory by allocator (the browser's own memory dump: V8 per isolate, the partitions, malloc, the
// canvas, media and GPU sides), which names where native growth sits. Prints a table,
// the growth and the PSS slope fitted after the warm-up, and writes the samples as JSON and an
// SVG chart under bench/results/.
//
//   npx tsx bench/soak-browser.ts [--minutes 60] [--interval-s 60] [--port 4650]
//                                 [--screens pictures,4k,mixed,loop]
//   npm run soak:short            # the same for 10 minutes, every 30 s: check a change for memory
//   npx tsx bench/soak-browser.ts --chart-from bench/results/NAME.json   # redraw a chart
import type { Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { parseArgs, promisify } from 'node:util';
import {
  BackEnd,
  buildPlayer,
  DEMO_MEDIA,
  loopErrors,
  median,
  openTv,
  playsFromCache,
  privateFiles,
  ROOT,
  tempDir,
  TV_INIT_SCRIPTS,
  waitUntil,
  type MediaWatch,
  type WaitingEvent,
  type Tv,
} from '../e2e/offline-support';
import { PipeBrowser } from './pipe-browser';

const SCREENS = ['pictures', '4k', 'mixed', 'loop', 'churn', 'videos', 'slides'] as const;
type ScreenName = (typeof SCREENS)[number];
const DEFAULT_SCREENS: ScreenName[] = ['pictures', '4k', 'mixed', 'loop'];

const { values: options } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'interval-s': { type: 'string', default: '60' },
    port: { type: 'string', default: '4650' },
    screens: { type: 'string', default: DEFAULT_SCREENS.join(',') },
    'chart-from': { type: 'string' },
  },
});
const MINUTES = Number(options.minutes);
const INTERVAL_MS = Number(options['interval-s']) * 1000;
const PORT = Number(options.port);
const CHOSEN = options.screens.split(',').map((name) => name.trim()) as ScreenName[];
if (!(MINUTES > 0) || !(INTERVAL_MS >= 1000) || !(PORT > 0)) {
  throw new Error('--minutes, --interval-s (>= 1) and --port must be positive numbers');
}
if (CHOSEN.some((name) => !SCREENS.includes(name))) {
  throw new Error(`--screens takes a list of ${SCREENS.join(', ')}`);
}
const execFileAsync = promisify(execFile);
const RESULTS_DIR = join(ROOT, 'bench/results');
const MB = 1024 * 1024;
const VIEWPORT = { width: 1920, height: 1080 };
/** Samples before this minute are the warm-up, left out of the fitted slope. */
const WARM_UP_MINUTES = Math.min(10, MINUTES / 5);

interface Sample {
  minute: number;
  heapUsedMb: number;
  heapAfterGcMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  performanceMemoryMb: number | null;
  rendererPssMb: number | null;
  /** The renderers' private pages (absent in samples of older runs). */
  rendererUssMb?: number | null;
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
  /** Frames of every source after its first second, and of them dropped (absent in older runs). */
  framesAfterFirstSecond?: number;
  droppedAfterFirstSecond?: number;
  ended: number;
  picturesShown: number;
  /** Looping TV only: median distance of 25 frames from the server-clock playhead, ms. */
  loopErrorMs: number | null;
  /** Objects alive in the page after a collection, and what the page made since its load. */
  live: PageObjects;
  /** The renderers' memory by allocator, MB (absent in older runs); see `allocatorSizes`. */
  allocators?: Record<string, number>;
}

interface PageObjects {
  videoElements: number;
  canvases: number;
  bitmaps: number;
  /** Object URLs made and not revoked. */
  objectUrls: number;
  /** Sources given to media elements, and video frames copied onto canvases or into bitmaps. */
  mediaSources: number;
  /** Of them object URLs (a cache file, or a media source of the streaming library). */
  blobSources: number;
  videoFrameCopies: number;
}

interface MemoryCounts {
  liveUrls: Set<string>;
  mediaSources: number;
  blobSources: number;
  videoFrameCopies: number;
}

/** Runs in the page before the player: counts object URLs, media sources and frame copies. */
function countPageObjects(): void {
  const counts: MemoryCounts = {
    liveUrls: new Set(),
    mediaSources: 0,
    blobSources: 0,
    videoFrameCopies: 0,
  };
  (window as unknown as { __memoryCounts: MemoryCounts }).__memoryCounts = counts;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    counts.liveUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    counts.liveUrls.delete(url);
    revoke(url);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      counts.mediaSources += 1;
      if (String(value).startsWith('blob:')) counts.blobSources += 1;
      src.set!.call(this, value);
    },
  });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    if (args[0] instanceof HTMLVideoElement) counts.videoFrameCopies += 1;
    drawImage.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
  const bitmap = window.createImageBitmap.bind(window) as (...args: unknown[]) => unknown;
  window.createImageBitmap = ((...args: unknown[]) => {
    if (args[0] instanceof HTMLVideoElement) counts.videoFrameCopies += 1;
    return bitmap(...args);
  }) as typeof window.createImageBitmap;
}

/**
 * Runs in the page before the player: keeps its uncaught errors and console errors, since
 * nothing is attached to hear them between samples.
 */
function recordProblems(): void {
  const problems: string[] = [];
  (window as unknown as { __problems: string[] }).__problems = problems;
  const note = (line: string) => {
    if (problems.length < 100) problems.push(line);
  };
  window.addEventListener('error', (event) => note(`uncaught: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) =>
    note(`uncaught: ${String(event.reason)}`),
  );
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    note(`console: ${args.map(String).join(' ')}`);
    error(...args);
  };
}

/** How many objects made from `constructorName`'s prototype are alive in the page. */
async function liveObjects(cdp: PipeBrowser, constructorName: string): Promise<number> {
  const prototype = (await cdp.send('Runtime.evaluate', {
    expression: `${constructorName}.prototype`,
  })) as { result: { objectId: string } };
  const found = (await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId,
  })) as { objects: { objectId: string } };
  const length = (await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  })) as { result: { value: number } };
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId });
  await cdp.send('Runtime.releaseObject', { objectId: prototype.result.objectId });
  return length.result.value;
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

/**
 * Proportional set size of a process (its share of pages it shares with others) and its private
 * pages (USS), MB. PSS moves when other browsers on the machine start or stop sharing the
 * binary's pages; the private pages are the process's own.
 */
function processMemoryMb(pid: number): { pss: number; uss: number } | null {
  const rollup = readText(`/proc/${pid}/smaps_rollup`);
  if (!rollup) return null;
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1]);
  const pss = field('Pss');
  if (!Number.isFinite(pss)) return null;
  return { pss: pss / 1024, uss: (field('Private_Clean') + field('Private_Dirty')) / 1024 };
}

interface BrowserMemory {
  rendererPids: number[];
  rendererPssMb: number | null;
  rendererUssMb: number | null;
  rendererMb: number;
  treeMb: number;
}

/** Memory of the browser started on `profileDir`: its renderers and its whole tree. */
function browserMemory(profileDir: string): BrowserMemory | null {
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
  const rendererPids: number[] = [];
  let pss: number | null = null;
  let uss: number | null = null;
  for (const pid of tree) {
    const p = table.get(pid)!;
    treeKb += p.rssKb;
    if (!p.cmdline.includes('--type=renderer')) continue;
    rendererKb += p.rssKb;
    rendererPids.push(pid);
    const memory = processMemoryMb(pid);
    if (memory === null) continue;
    pss = (pss ?? 0) + memory.pss;
    uss = (uss ?? 0) + memory.uss;
  }
  return {
    rendererPids,
    rendererPssMb: pss,
    rendererUssMb: uss,
    rendererMb: rendererKb / 1024,
    treeMb: treeKb / 1024,
  };
}

/**
 * The renderers' memory by allocator from one of the browser's memory dumps, MB, summed over
 * `pids`: every allocator and its children two levels down (`v8/main`, `partition_alloc/
 * partitions/buffer`, ...), those of 0.1 MB or more. Null where the dump gives nothing.
 */
async function allocatorSizes(
  cdp: PipeBrowser,
  pids: number[],
): Promise<Record<string, number> | null> {
  type DumpEvent = { ph: string; pid: number; args?: { dumps?: { allocators?: object } } };
  const events: DumpEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as DumpEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below (the protocol's typing misses the list).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    const dumped = (await cdp.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    })) as { success: boolean };
    await cdp.send('Tracing.end');
    await complete;
    if (!dumped.success) return null;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  const sizes: Record<string, number> = {};
  for (const event of events) {
    if (event.ph !== 'v' || !pids.includes(event.pid)) continue;
    const allocators = (event.args?.dumps?.allocators ?? {}) as Record<
      string,
      { attrs?: { size?: { value?: string } } }
    >;
    for (const [name, dump] of Object.entries(allocators)) {
      // Deeper entries and those per object (a segment, a provider, a hash) would crowd the list.
      if (name.split('/').length > 3 || /0x[0-9a-f]+|[0-9A-F]{32}|__[0-9a-f]{16}|_\d+$/.test(name))
        continue;
      const size = Number.parseInt(dump.attrs?.size?.value ?? '', 16);
      if (Number.isFinite(size)) sizes[name] = (sizes[name] ?? 0) + size / MB;
    }
  }
  for (const [name, mb] of Object.entries(sizes)) {
    if (mb < 0.1) delete sizes[name];
    else sizes[name] = Math.round(mb * 100) / 100;
  }
  return Object.keys(sizes).length ? sizes : null;
}

// --- one TV ------------------------------------------------------------------------------------

interface Screen {
  name: ScreenName;
  /** Every `waiting` event so far, as the page noted it. */
  waiting: WaitingEvent[];
  /** For a looping TV: when its loop started by the server clock, and its length. */
  loop?: { startMs: number; durationMs: number };
  profileDir: string;
  /** One quiet session on the page: no automation library, nothing enabled between reads. */
  tv: PipeBrowser;
  /** Uncaught errors and console errors the page noted. */
  problems: string[];
  samples: Sample[];
}

async function sample(screen: Screen, minute: number): Promise<Sample> {
  const cdp = screen.tv;
  // Before the reads below: a collection and a memory dump move the figures for a while.
  const memory = browserMemory(screen.profileDir);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return new Map(list.map((m) => [m.name, m.value]));
  };
  const before = await metrics();
  await cdp.send('HeapProfiler.collectGarbage');
  const after = await metrics();
  await cdp.send('Performance.disable');
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  const live: PageObjects = {
    videoElements: await liveObjects(cdp, 'HTMLVideoElement'),
    canvases: await liveObjects(cdp, 'HTMLCanvasElement'),
    bitmaps: await liveObjects(cdp, 'ImageBitmap'),
    ...(await cdp.evaluate(() => {
      const counts = (window as unknown as { __memoryCounts?: MemoryCounts }).__memoryCounts;
      return {
        objectUrls: counts?.liveUrls.size ?? -1,
        mediaSources: counts?.mediaSources ?? -1,
        blobSources: counts?.blobSources ?? -1,
        videoFrameCopies: counts?.videoFrameCopies ?? -1,
      };
    })),
  };
  const inPage = await cdp.evaluate(() => {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    const watch = window.__mediaWatch as MediaWatch;
    const cached = watch.waiting.filter((w) => w.src.startsWith('blob:'));
    const quality = watch.video?.getVideoPlaybackQuality();
    return {
      waiting: watch.waiting,
      problems: (window as unknown as { __problems?: string[] }).__problems ?? [],
      used: memory ? memory.usedJSHeapSize : null,
      waitingCached: cached.length,
      waitingCachedAtStartOrSeek: cached.filter((w) => w.atStartOrSeek).length,
      waitingOther: watch.waiting.length - cached.length,
      longestStallMs: Math.max(0, ...cached.map((w) => w.stallMs ?? Date.now() - w.at)),
      droppedFrames: quality ? quality.droppedVideoFrames : null,
      totalFrames: quality ? quality.totalVideoFrames : null,
      framesAfterFirstSecond: watch.framesAfterFirstSecond,
      droppedAfterFirstSecond: watch.droppedAfterFirstSecond,
      ended: watch.ended,
      pictures: watch.pictures,
    };
  });
  screen.waiting = inPage.waiting;
  screen.problems = inPage.problems;
  const allocators = memory ? await allocatorSizes(cdp, memory.rendererPids) : null;
  const loopErrorMs = screen.loop
    ? median(await loopErrors(cdp.asPage(), screen.loop.startMs, screen.loop.durationMs, 25))
    : null;
  return {
    minute,
    heapUsedMb: (before.get('JSHeapUsedSize') ?? 0) / MB,
    heapAfterGcMb: (after.get('JSHeapUsedSize') ?? 0) / MB,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    performanceMemoryMb: inPage.used === null ? null : inPage.used / MB,
    rendererPssMb: memory?.rendererPssMb ?? null,
    rendererUssMb: memory?.rendererUssMb ?? null,
    rendererRssMb: memory?.rendererMb ?? null,
    browserTreeRssMb: memory?.treeMb ?? null,
    waitingCached: inPage.waitingCached,
    waitingCachedAtStartOrSeek: inPage.waitingCachedAtStartOrSeek,
    waitingOther: inPage.waitingOther,
    longestStallMs: inPage.longestStallMs,
    droppedFrames: inPage.droppedFrames,
    framesAfterFirstSecond: inPage.framesAfterFirstSecond,
    droppedAfterFirstSecond: inPage.droppedAfterFirstSecond,
    totalFrames: inPage.totalFrames,
    ended: inPage.ended,
    picturesShown: inPage.pictures,
    loopErrorMs,
    live,
    ...(allocators ? { allocators } : {}),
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
    fixed(s.rendererPssMb).padStart(9),
    fixed(s.rendererUssMb ?? null).padStart(9),
    fixed(s.rendererRssMb).padStart(9),
    fixed(s.browserTreeRssMb).padStart(9),
    `${s.waitingCached}/${s.waitingCachedAtStartOrSeek}`.padStart(8),
    String(s.longestStallMs).padStart(6),
    String(s.waitingOther).padStart(6),
    `${s.droppedFrames ?? '-'}/${s.totalFrames ?? '-'}`.padStart(12),
    `${s.droppedAfterFirstSecond ?? '-'}/${s.framesAfterFirstSecond ?? '-'}`.padStart(14),
    String(s.ended).padStart(6),
    String(s.picturesShown).padStart(5),
    fixed(s.loopErrorMs).padStart(7),
    s.live
      ? [
          s.live.videoElements,
          s.live.canvases,
          s.live.bitmaps,
          s.live.objectUrls,
          s.live.mediaSources,
          s.live.blobSources,
          s.live.videoFrameCopies,
        ]
          .join('/')
          .padStart(16)
      : '',
  ].join(' ');
}
// wait-c: waiting events on cached media / of them at a start or right after a seek;
// stall: longest of them in ms; wait-n: waiting events on media from the network;
// frames: dropped / total frames of the video element's source; after-1s: dropped / all frames
// of every source after its first second; rend-USS: the renderers' private pages; objects: live video elements / canvases /
// bitmaps / object URLs, and since the page's load sources given to media elements / of them
// object URLs / video frames copied.
const HEADER =
  'screen    min  heap-gc  heap-raw  nodes  lstnr  rend-PSS  rend-USS  rend-RSS  tree-RSS    wait-c  stall wait-n       frames       after-1s  ended  pics loop-ms          objects';

/** A line chart per measure, both screens in each, minutes along the bottom. */
function chart(screens: Screen[], title: string): string {
  const panels: { label: string; pick: (s: Sample) => number | null }[] = [
    { label: 'Renderer PSS (MB)', pick: (s) => s.rendererPssMb },
    { label: 'Renderer private pages, USS (MB)', pick: (s) => s.rendererUssMb ?? null },
    { label: 'Renderer RSS (MB)', pick: (s) => s.rendererRssMb },
    { label: 'JS heap after GC (MB)', pick: (s) => s.heapAfterGcMb },
    { label: 'DOM nodes', pick: (s) => s.nodes },
    {
      label: 'stalls: waiting events on cached media in mid-playback',
      pick: (s) => s.waitingCached - s.waitingCachedAtStartOrSeek,
    },
    { label: 'dropped video frames', pick: (s) => s.droppedFrames },
    {
      label: 'dropped video frames after the first second of each source',
      pick: (s) => s.droppedAfterFirstSecond ?? null,
    },
    { label: 'loop: distance from the server-clock playhead (ms)', pick: (s) => s.loopErrorMs },
  ];
  const colours = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd'];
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
      `<rect x="${left + i * 150}" y="32" width="12" height="12" fill="${colours[i]}"/>`,
      `<text x="${left + i * 150 + 18}" y="43">${screen.name}</text>`,
    );
  });
  panels.forEach((panel, p) => {
    const top = 60 + p * panelHeight + 20;
    const values = screens.flatMap((s) =>
      s.samples.map(panel.pick).filter((v): v is number => v !== null),
    );
    let low = Math.min(...values, 0);
    let high = Math.max(...values, 1);
    if (/^(JS heap|Renderer)/.test(panel.label)) {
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

/** Least-squares slope of PSS over the samples after the warm-up, MB per hour. */
function pssSlopeMbPerHour(samples: Sample[]): number | null {
  const points = samples
    .filter((s) => s.minute >= WARM_UP_MINUTES && s.rendererPssMb !== null)
    .map((s) => [s.minute, s.rendererPssMb!] as const);
  if (points.length < 3) return null;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? null : (num / den) * 60;
}

/** The allocators that grew most from the end of the warm-up to the last sample. */
function allocatorGrowth(screen: Screen): string {
  const measured = screen.samples.filter((s) => s.minute >= WARM_UP_MINUTES && s.allocators);
  const first = measured[0]?.allocators;
  const last = measured.at(-1)?.allocators;
  if (!first || !last || measured.length < 2) return `  ${screen.name}: no memory dumps`;
  const names = new Set([...Object.keys(first), ...Object.keys(last)]);
  const changes = [...names]
    .map((name) => ({ name, from: first[name] ?? 0, to: last[name] ?? 0 }))
    .sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from))
    .slice(0, 12)
    .map(({ name, from, to }) => `${name} ${from.toFixed(1)} → ${to.toFixed(1)}`);
  return `  ${screen.name}: allocators, minute ${measured[0]!.minute} to ${measured.at(-1)!.minute} (MB): ${changes.join(', ')}`;
}

function range(samples: Sample[], pick: (s: Sample) => number | null): string {
  const values = samples.map(pick).filter((v): v is number => v !== null);
  if (values.length === 0) return '-';
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

// --- the content --------------------------------------------------------------------------------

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

interface Playlist {
  media: number[];
  durations: (number | null)[];
  /** Files the TV's cache must hold before the measured time. */
  files: number;
}

/** Adds the media of each chosen screen to the back end and builds its playlist. */
async function playlists(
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
  if (CHOSEN.includes('pictures')) {
    const files = await makePictures(page, pictureDir, 50, { width: 1920, height: 1080 }, 'p');
    const media = await add(files);
    const durations = media.map((_, i) => [1000, 1500, 2000][i % 3]!);
    result.set('pictures', { media, durations, files: media.length });
  }
  if (CHOSEN.includes('4k')) {
    const files = await makePictures(page, pictureDir, 8, { width: 3840, height: 2160 }, 'k');
    const media = await add(files);
    result.set('4k', { media, durations: media.map(() => 1500), files: media.length });
  }
  const once = await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs);
  const loop = await backEnd.addMedia(DEMO_MEDIA.loopClock.file, DEMO_MEDIA.loopClock.durationMs);
  if (CHOSEN.includes('mixed')) {
    const [p1, p2] = await add([DEMO_MEDIA.picture1.file, DEMO_MEDIA.picture2.file]);
    result.set('mixed', {
      media: [once, p1!, loop, p2!],
      durations: [null, 5000, null, 5000],
      files: 4,
    });
  }
  if (CHOSEN.includes('loop')) result.set('loop', { media: [loop], durations: [null], files: 1 });
  if (CHOSEN.includes('videos'))
    result.set('videos', { media: [once, loop], durations: [null, null], files: 2 });
  if (CHOSEN.includes('slides')) {
    const [p1, p2] = await add([DEMO_MEDIA.picture1.file, DEMO_MEDIA.picture2.file]);
    result.set('slides', { media: [p1!, p2!], durations: [5000, 5000], files: 2 });
  }
  if (CHOSEN.includes('churn')) {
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
async function cachedFiles(page: Page): Promise<number> {
  // A download that finishes while the folder is listed moves its file away: ask again later.
  const files = await privateFiles(page).catch(() => []);
  return files.filter((file) => file.path.startsWith('cache/') && !file.path.endsWith('.tmp'))
    .length;
}

// --- run ---------------------------------------------------------------------------------------

interface Run {
  backEnd: BackEnd;
  screens: Screen[];
  startMs: number;
  jsonPath: string;
  svgPath: string;
}

/** Opens one TV per playlist, registers and approves it on a branch of its own. */
async function openScreens(run: Run, lists: Map<ScreenName, Playlist>, dirs: string[]) {
  const { backEnd } = run;
  const startIso = new Date(run.startMs).toISOString();
  for (const [i, [name, list]] of [...lists].entries()) {
    const branch = `b${i}`;
    await backEnd.admin('add-branch', 'soak', branch, name);
    await backEnd.assign(
      ...['--branch', branch, '--media', list.media.join(',')],
      ...['--durations', list.durations.map((d) => d ?? '').join(','), '--start', startIso],
    );
    const known = (await backEnd.devices()).map((d) => d.id);
    const profileDir = dirs[i]!;
    const tv = await PipeBrowser.start(profileDir, {
      ...VIEWPORT,
      extraArgs: ['--enable-precise-memory-info'],
    });
    for (const script of [...TV_INIT_SCRIPTS, countPageObjects, recordProblems]) {
      await tv.addInitScript(script);
    }
    await tv.navigate(`${backEnd.origin}/`);
    run.screens.push({
      name,
      ...(name === 'loop'
        ? { loop: { startMs: run.startMs, durationMs: DEMO_MEDIA.loopClock.durationMs } }
        : {}),
      profileDir,
      tv,
      problems: [],
      samples: [],
      waiting: [],
    });
    await backEnd.admin('approve', String(await backEnd.waitForNewDevice(known)), branch);
  }
}

/**
 * Every file of every TV in its disk cache; then each page starts again, as after the next
 * power-on, so that the measured time plays from the cache only.
 */
async function warmUp(run: Run, lists: Map<ScreenName, Playlist>): Promise<void> {
  for (const screen of run.screens) {
    const wanted = lists.get(screen.name)!.files;
    if (
      !(await waitUntil(
        async () => (await cachedFiles(screen.tv.asPage())) >= wanted,
        300_000,
        2000,
      ))
    )
      throw new Error(`${screen.name}: its ${wanted} files were never all cached`);
  }
  for (const screen of run.screens) await screen.tv.reload();
  for (const screen of run.screens) {
    if (['pictures', '4k', 'slides'].includes(screen.name)) continue;
    if (!(await waitUntil(() => playsFromCache(screen.tv.asPage()), 60_000)))
      throw new Error(`${screen.name}: no video from its cache after a reload`);
  }
  for (const screen of run.screens)
    await screen.tv.evaluate(() => {
      const watch = window.__mediaWatch as MediaWatch;
      watch.waiting.length = 0;
      watch.ended = 0;
      watch.pictures = 0;
      watch.framesAfterFirstSecond = 0;
      watch.droppedAfterFirstSecond = 0;
    });
}

async function sampleFor(run: Run): Promise<void> {
  console.log(HEADER);
  const began = Date.now();
  for (let minute = 0; ; minute += INTERVAL_MS / 60_000) {
    const due = began + minute * 60_000;
    await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
    for (const screen of run.screens) {
      const s = await sample(screen, Math.round(minute * 100) / 100);
      screen.samples.push(s);
      console.log(row(screen.name, s));
    }
    await writeFile(
      run.jsonPath,
      JSON.stringify(
        run.screens.map(({ name, samples, waiting }) => ({ name, samples, waiting })),
        null,
        2,
      ),
    );
    const title = `Playback in Chromium, ${minute} of ${MINUTES} min (${new Date(began).toISOString().slice(0, 16)}Z)`;
    await writeFile(run.svgPath, chart(run.screens, title));
    if (minute >= MINUTES) break;
  }
}

function summary(run: Run): void {
  console.log(
    `\nover ${MINUTES} min (first to last sample; slope fitted from minute ${WARM_UP_MINUTES}):`,
  );
  for (const screen of run.screens) {
    const samples = screen.samples;
    const last = samples.at(-1)!;
    const slope = pssSlopeMbPerHour(samples);
    console.log(
      `  ${screen.name}: renderer PSS ${range(samples, (s) => s.rendererPssMb)} MB (${growth(samples, (s) => s.rendererPssMb)}, slope ${slope === null ? '-' : slope.toFixed(1)} MB/h), renderer RSS ${range(samples, (s) => s.rendererRssMb)} MB (${growth(samples, (s) => s.rendererRssMb)}), heap after GC ${growth(samples, (s) => s.heapAfterGcMb)} MB, DOM nodes ${range(samples, (s) => s.nodes)}, stalls in mid-playback on cached media ${last.waitingCached - last.waitingCachedAtStartOrSeek} (waiting events ${last.waitingCached}, ${last.waitingCachedAtStartOrSeek} at a start or right after a seek, longest ${last.longestStallMs} ms; network ${last.waitingOther}), dropped frames ${last.droppedFrames ?? '-'} of ${last.totalFrames ?? '-'} (after each source's first second ${last.droppedAfterFirstSecond ?? '-'} of ${last.framesAfterFirstSecond ?? '-'}), renderer private pages ${range(samples, (s) => s.rendererUssMb ?? null)} MB, media ended ${last.ended}, pictures shown ${last.picturesShown}`,
    );
  }
  for (const screen of run.screens) console.log(allocatorGrowth(screen));
  const problems = run.screens.flatMap((s) => s.problems.map((p) => `${s.name}: ${p}`));
  console.log(
    `  console errors and uncaught errors: ${problems.length}${problems.length ? `\n    ${problems.slice(0, 10).join('\n    ')}` : ''}`,
  );
  console.log(`  samples: ${run.jsonPath}\n  chart:   ${run.svgPath}`);
}

async function main(): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const data = await tempDir('soak-browser-data-');
  const pictureDir = await tempDir('soak-browser-pictures-');
  const painterDir = await tempDir('soak-browser-painter-');
  const profileDirs = await Promise.all(CHOSEN.map((name) => tempDir(`soak-browser-${name}-`)));
  const playerDir = join(ROOT, `.tmp/soak-player-${PORT}`);
  const run: Run = {
    backEnd: new BackEnd(PORT, data.path, playerDir),
    screens: [],
    startMs: Math.floor(Date.now() / 1000) * 1000 - 2000,
    jsonPath: join(RESULTS_DIR, `soak-browser-${stamp}.json`),
    svgPath: join(RESULTS_DIR, `soak-browser-${stamp}.svg`),
  };
  await mkdir(RESULTS_DIR, { recursive: true });
  let painter: Tv | null = null;
  try {
    await buildPlayer(run.backEnd.origin, playerDir);
    await run.backEnd.start();
    await run.backEnd.admin('add-group', 'soak', 'Dayanıklılık');
    painter = await openTv(painterDir.path, 'about:blank');
    const lists = await playlists(run.backEnd, pictureDir.path, painter.page);
    await painter.close();
    painter = null;
    await openScreens(
      run,
      lists,
      profileDirs.map((dir) => dir.path),
    );
    await warmUp(run, lists);
    const loop = run.screens.find((screen) => screen.loop);
    if (loop?.loop) {
      const errors = await loopErrors(loop.tv.asPage(), run.startMs, loop.loop.durationMs, 50);
      console.log(`warm-up done; loop ${median(errors).toFixed(1)} ms from its playhead`);
    } else console.log('warm-up done');
    await sampleFor(run);
    summary(run);
  } finally {
    await painter?.close();
    await Promise.allSettled(run.screens.map((s) => s.tv.close()));
    await run.backEnd.stop();
    await Promise.allSettled([
      data.remove(),
      pictureDir.remove(),
      painterDir.remove(),
      ...profileDirs.map((d) => d.remove()),
    ]);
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
