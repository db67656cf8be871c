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
import { readFileSync } from 'node:fs';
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
  playsFromCache,
  ROOT,
  tempDir,
  TV_INIT_SCRIPTS,
  waitUntil,
  type MediaWatch,
  type WaitingEvent,
  type Tv,
} from '../e2e/offline-support';
import {
  allocatorSizes,
  countPageObjects,
  liveObjects,
  recordProblems,
  type MemoryCounts,
  type PageObjects,
} from './page-probes';
import { PipeBrowser } from './pipe-browser';
import { browserMemory } from './processes';
import { cachedFiles, playlists, SCREENS, type Playlist, type ScreenName } from './soak-content';
import {
  allocatorGrowth,
  chart,
  growth,
  HEADER,
  pssSlopeMbPerHour,
  range,
  row,
  type Charted,
  type Sample,
} from './soak-report';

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
const RESULTS_DIR = join(ROOT, 'bench/results');
const MB = 1024 * 1024;
const VIEWPORT = { width: 1920, height: 1080 };
/** Samples before this minute are the warm-up, left out of the fitted slope. */
const WARM_UP_MINUTES = Math.min(10, MINUTES / 5);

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
    const slope = pssSlopeMbPerHour(samples, WARM_UP_MINUTES);
    console.log(
      `  ${screen.name}: renderer PSS ${range(samples, (s) => s.rendererPssMb)} MB (${growth(samples, (s) => s.rendererPssMb)}, slope ${slope === null ? '-' : slope.toFixed(1)} MB/h), renderer RSS ${range(samples, (s) => s.rendererRssMb)} MB (${growth(samples, (s) => s.rendererRssMb)}), heap after GC ${growth(samples, (s) => s.heapAfterGcMb)} MB, DOM nodes ${range(samples, (s) => s.nodes)}, stalls in mid-playback on cached media ${last.waitingCached - last.waitingCachedAtStartOrSeek} (waiting events ${last.waitingCached}, ${last.waitingCachedAtStartOrSeek} at a start or right after a seek, longest ${last.longestStallMs} ms; network ${last.waitingOther}), dropped frames ${last.droppedFrames ?? '-'} of ${last.totalFrames ?? '-'} (after each source's first second ${last.droppedAfterFirstSecond ?? '-'} of ${last.framesAfterFirstSecond ?? '-'}), renderer private pages ${range(samples, (s) => s.rendererUssMb ?? null)} MB, media ended ${last.ended}, pictures shown ${last.picturesShown}`,
    );
  }
  for (const screen of run.screens) console.log(allocatorGrowth(screen, WARM_UP_MINUTES));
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
    const lists = await playlists(CHOSEN, run.backEnd, pictureDir.path, painter.page);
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
  const saved = JSON.parse(readFileSync(jsonPath, 'utf8')) as Charted[];
  const last = Math.max(...saved.flatMap((s) => s.samples.map((x) => x.minute)));
  const svgPath = jsonPath.replace(/\.json$/, '.svg');
  const started = /soak-browser-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)/.exec(jsonPath);
  const when = started ? ` (${started[1]} ${started[2]}:${started[3]}Z)` : '';
  await writeFile(svgPath, chart(saved as Charted[], `Playback in Chromium, ${last} min${when}`));
  console.log(`chart: ${svgPath}`);
}

if (options['chart-from']) await redraw(options['chart-from']);
else await main();
