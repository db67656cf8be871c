// A looping list of videos and pictures on whole players: the reference back end, TVs as
// Chromium instances on their own profile folders. Three screens join 20 s apart on the list
// V 7 s, P 3 s, V 11 s, P 2 s with a start time; read in each page at every frame it draws.
//
//   npx tsx bench/grid-sync.ts [--minutes 3] [--link steady|jittery|slow-back-end]
//                              [--server-timing on|off] [--constant-ms N]
//
//   steady         the API on loopback
//   jittery        every API answer held 0-3 s on its way back (random per answer): a slow,
//                  jittery path; figures after the first minute
//   slow-back-end  every API request held 0-3 s before the back end takes it up (random per
//                  request), the time stated as the back end's own (Server-Timing): a back end
//                  slow to answer under load; with --server-timing off the back end states
//                  no span, as one before it did not; --constant-ms holds every request
//                  (or answer, on the jittery link) N ms instead
//
// Prints: the spread of each item change between the screens (p50/p95/max), the within-video
// position spread per 30 s window from the last screen's first frame, default or unknown
// frames after each screen's first content, each screen's changes against the grid, and the
// time from a restart with cached profile and media to the first frame in step.
// Ports 16960 (back end) and 16961 (proxy). The machine is shared: say so with the figures.

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BackEnd, DEMO_MEDIA, openTv, ROOT, tempDir, type Tv } from '../e2e/offline-support';
import { startProxy, startSlowBackEnd } from './delay-proxy';
import { installRecorder, type Change, type Record } from './grid-recorder';
import {
  buildSameOriginPlayer,
  fmt,
  guardFor,
  percentile,
  sleep,
  summary,
} from './stage-bench-support';

const { values: options } = parseArgs({
  options: {
    minutes: { type: 'string', default: '3' },
    link: { type: 'string', default: 'steady' },
    'server-timing': { type: 'string', default: 'on' },
    'constant-ms': { type: 'string' },
  },
});
const MINUTES = Math.min(Math.max(Number(options.minutes) || 3, 1), 30);
const LINK = options.link as 'steady' | 'jittery' | 'slow-back-end';
const CONSTANT_MS = options['constant-ms'] === undefined ? null : Number(options['constant-ms']);
const holdMs = (): number => CONSTANT_MS ?? Math.random() * 3000;
const BACK_END_PORT = 16960;
const PROXY_PORT = 16961;
const SCREENS = 3;
const JOIN_APART_MS = 20_000;
const WINDOW_MS = 30_000;
const FRAME_MS = 1000 / 60;
guardFor((MINUTES + 8) * 60_000);

/** The list: what each slot shows (videos told apart by their files' lengths), and its length. */
const LIST = [
  { label: 'V7', media: DEMO_MEDIA.once, slotMs: 7000, videoSec: 8 },
  { label: 'P3', media: DEMO_MEDIA.picture1, slotMs: 3000, videoSec: null },
  { label: 'V11', media: DEMO_MEDIA.loopClock, slotMs: 11_000, videoSec: 20 },
  { label: 'P2', media: DEMO_MEDIA.picture2, slotMs: 2000, videoSec: null },
] as const;
const CYCLE_MS = LIST.reduce((sum, item) => sum + item.slotMs, 0);
const SLOT_STARTS = LIST.map((_, k) =>
  LIST.slice(0, k).reduce((sum, item) => sum + item.slotMs, 0),
);

/** Where the grid stands at `at`: the slot's index and how far into it (ms). */
function gridAt(startAtMs: number, at: number): { index: number; intoMs: number } {
  const inCycle = (((at - startAtMs) % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  let index = LIST.length - 1;
  for (let k = 0; k < LIST.length; k += 1) {
    if (inCycle >= SLOT_STARTS[k]! && inCycle < SLOT_STARTS[k]! + LIST[k]!.slotMs) index = k;
  }
  return { index, intoMs: inCycle - SLOT_STARTS[index]! };
}

/** The page's labels mapped to the list's: videos by length, pictures by order of showing. */
function labelsOf(changes: Change[], startAtMs: number): Change[] {
  const pictureNames = new Map<string, string>();
  return changes.map((change) => {
    if (change.label.startsWith('V@')) {
      const seconds = Number(change.label.slice(2));
      const item = LIST.find((entry) => entry.videoSec === seconds);
      return { at: change.at, label: item?.label ?? change.label };
    }
    if (change.label.startsWith('P#')) {
      let name = pictureNames.get(change.label);
      if (name === undefined) {
        // The first showing of a picture names it: the grid's picture at that moment.
        const { index } = gridAt(startAtMs, change.at + 1);
        name = LIST[index]!.videoSec === null ? LIST[index]!.label : change.label;
        pictureNames.set(change.label, name);
      }
      return { at: change.at, label: name };
    }
    return change;
  });
}

async function main(): Promise<void> {
  const data = await tempDir('grid-sync-data-');
  const playerDir = join(ROOT, `.tmp/grid-sync-player-${BACK_END_PORT}`);
  const backEnd = new BackEnd(BACK_END_PORT, data.path, playerDir, {
    SERVER_TIMING: options['server-timing'] === 'off' ? '0' : '1',
  });
  const tvs: { tv: Tv; joinedAt: number; folder: string }[] = [];
  const folders: { remove(): Promise<void> }[] = [data];
  let proxy: { close(): Promise<void> } | null = null;
  try {
    await buildSameOriginPlayer(playerDir);
    await backEnd.start();
    await backEnd.admin('add-group', 'bench', 'Ölçüm');
    await backEnd.admin('add-branch', 'bench', 'vitrin', 'Vitrin');
    const ids: number[] = [];
    for (const item of LIST) {
      ids.push(
        await backEnd.addMedia(item.media.file, item.videoSec === null ? item.slotMs : undefined),
      );
    }
    const startAtMs = Math.ceil((Date.now() + 5000) / 1000) * 1000;
    await backEnd.assign(
      ...['--branch', 'vitrin', '--media', ids.join(',')],
      ...['--durations', LIST.map((item) => item.slotMs).join(',')],
      ...['--start', new Date(startAtMs).toISOString()],
    );
    let origin = backEnd.origin;
    if (LINK === 'jittery') {
      proxy = await startProxy(PROXY_PORT, BACK_END_PORT, holdMs);
      origin = `http://127.0.0.1:${PROXY_PORT}`;
    } else if (LINK === 'slow-back-end') {
      proxy = await startSlowBackEnd(PROXY_PORT, BACK_END_PORT, holdMs);
      origin = `http://127.0.0.1:${PROXY_PORT}`;
    }

    const open = async (folder: string) => {
      const tv = await openTv(folder, 'about:blank', { viewport: { width: 640, height: 360 } });
      await tv.context.addInitScript(installRecorder);
      await tv.page.goto(`${origin}/`);
      return tv;
    };
    const t0 = Date.now();
    for (let i = 0; i < SCREENS; i += 1) {
      await sleep(t0 + i * JOIN_APART_MS - Date.now());
      const folder = await tempDir('grid-sync-tv-');
      folders.push(folder);
      const known = (await backEnd.devices()).map((d) => d.id);
      const tv = await open(folder.path);
      tvs.push({ tv, joinedAt: Date.now(), folder: folder.path });
      const id = await backEnd.waitForNewDevice(known);
      await backEnd.admin('approve', String(id), 'vitrin');
    }
    const endAt = t0 + MINUTES * 60_000;
    await sleep(endAt - Date.now());
    const records = await Promise.all(
      tvs.map(({ tv }) => tv.page.evaluate(() => (window as unknown as { __grid: Record }).__grid)),
    );

    const lastJoin = Math.max(
      ...records.map((record) => record.changes.find((c) => c.label !== 'none')?.at ?? Infinity),
    );
    const judgedFrom = LINK === 'steady' ? lastJoin : lastJoin + 60_000;
    const known = new Set(LIST.map((item) => item.label as string));
    const changes = records.map((record) =>
      labelsOf(record.changes, startAtMs).filter(
        (change, i, all) =>
          i > 0 &&
          change.at >= judgedFrom &&
          known.has(change.label) &&
          known.has(all[i - 1]!.label),
      ),
    );
    // Each change of the first screen against the same change on the others.
    const spreads: number[] = [];
    for (const change of changes[0]!) {
      const times = [change.at];
      for (const other of changes.slice(1)) {
        const match = other.find(
          (c) => c.label === change.label && Math.abs(c.at - change.at) < CYCLE_MS / 2,
        );
        if (match) times.push(match.at);
      }
      if (times.length === SCREENS) spreads.push(Math.max(...times) - Math.min(...times));
    }
    const offGrid = changes.map((list) =>
      list.map((change) => {
        const k = LIST.findIndex((item) => item.label === change.label);
        const inCycle = (((change.at - startAtMs) % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
        let error = inCycle - SLOT_STARTS[k]!;
        if (error > CYCLE_MS / 2) error -= CYCLE_MS;
        if (error < -CYCLE_MS / 2) error += CYCLE_MS;
        return error;
      }),
    );

    // Within-video positions: each screen's position against the grid's at shared instants.
    const windows: number[][] = [];
    for (let at = judgedFrom; at < endAt - 1000; at += 100) {
      const { index, intoMs } = gridAt(startAtMs, at);
      const item = LIST[index]!;
      // Away from the slot's edges, where one screen may be a frame into the next item.
      if (item.videoSec === null || intoMs < 200 || intoMs > item.slotMs - 200) continue;
      const errors: number[] = [];
      for (const record of records) {
        const frame = [...record.frames]
          .reverse()
          .find((f) => f.at <= at && Math.round(f.duration) === item.videoSec);
        if (!frame || at - frame.at > 100) continue;
        errors.push((frame.mediaTime + (at - frame.at) / 1000) * 1000 - intoMs);
      }
      if (errors.length < SCREENS) continue;
      const window = Math.floor((at - judgedFrom) / WINDOW_MS);
      (windows[window] ??= []).push(Math.max(...errors) - Math.min(...errors));
    }

    // Each video's first moving frame against where its slot stands then, and the wait between
    // two presented frames inside a video's slot (a 25 fps video presents one every 40 ms).
    const firstFrames: number[] = [];
    const longestGaps: number[] = [];
    for (const record of records) {
      for (let slotAt = startAtMs; slotAt < endAt; slotAt += CYCLE_MS) {
        for (let k = 0; k < LIST.length; k += 1) {
          const item = LIST[k]!;
          const from = slotAt + SLOT_STARTS[k]!;
          if (item.videoSec === null || from < judgedFrom || from + item.slotMs > endAt - 1000)
            continue;
          const inSlot = record.frames.filter(
            (f) =>
              f.at >= from - 100 &&
              f.at < from + item.slotMs &&
              Math.round(f.duration) === item.videoSec,
          );
          const moving = inSlot.find((f) => f.at >= from - 100 && f.mediaTime > 0);
          // Late by what its first moving frame stands behind where the slot is then.
          if (moving) firstFrames.push(moving.at - (from + moving.mediaTime * 1000));
          const playing = inSlot.filter(
            (f) => f.at >= from + 100 && f.mediaTime < item.videoSec - 0.1,
          );
          for (let i = 1; i < playing.length; i += 1) {
            longestGaps.push(playing[i]!.at - playing[i - 1]!.at);
          }
        }
      }
    }
    const firstFrameLine = `each video's first moving frame behind its slot (its media time against the grid's): ${summary(firstFrames)}`;
    const gapLine = `between presented frames inside a video's slot (25 fps: 40 ms): ${summary(longestGaps)}`;

    console.log(
      `grid sync: ${SCREENS} screens joined ${JOIN_APART_MS / 1000} s apart, ${MINUTES} min, list V 7 s, P 3 s, V 11 s, P 2 s, link ${LINK}` +
        (LINK === 'steady' ? '' : ' (judged after its first minute)') +
        (options['server-timing'] === 'off' ? ', no Server-Timing' : '') +
        (CONSTANT_MS === null ? '' : `, every hold ${CONSTANT_MS} ms`),
    );
    console.log(`item change spread between screens: ${summary(spreads)}`);
    console.log(firstFrameLine);
    console.log(gapLine);
    console.log(
      `within-video spread per 30 s window from +${fmt((judgedFrom - t0) / 1000)} s, p50/p95/max ms: ` +
        windows
          .map(
            (w) => `${fmt(percentile(w, 0.5))}/${fmt(percentile(w, 0.95))}/${fmt(Math.max(...w))}`,
          )
          .join('  '),
    );
    records.forEach((record, i) => {
      console.log(
        `  screen ${i + 1}: ${record.emptyFrames} frames without an item after its first; changes against the grid: ${summary(offGrid[i]!.map(Math.abs))}`,
      );
    });

    // A restart with the profile and media cached: the first screen's browser closed and opened.
    const first = tvs[0]!;
    await first.tv.close();
    const bootAt = Date.now();
    const again = await open(first.folder);
    tvs[0] = { ...first, tv: again };
    await sleep(15_000);
    const rebooted = await again.page.evaluate(
      () => (window as unknown as { __grid: Record }).__grid,
    );
    const inStep = labelsOf(rebooted.changes, startAtMs).find((change) => {
      const { index } = gridAt(startAtMs, change.at);
      if (LIST[index]!.label !== change.label) return false;
      if (LIST[index]!.videoSec === null) return true;
      return rebooted.frames.some((frame) => {
        if (frame.at < change.at) return false;
        const grid = gridAt(startAtMs, frame.at);
        return grid.index === index && Math.abs(frame.mediaTime * 1000 - grid.intoMs) <= FRAME_MS;
      });
    });
    const firstInStepVideo = (() => {
      if (!inStep) return null;
      const { index } = gridAt(startAtMs, inStep.at);
      if (LIST[index]!.videoSec === null) return inStep.at;
      const frame = rebooted.frames.find((f) => {
        if (f.at < inStep.at) return false;
        const grid = gridAt(startAtMs, f.at);
        return grid.index === index && Math.abs(f.mediaTime * 1000 - grid.intoMs) <= FRAME_MS;
      });
      return frame?.at ?? null;
    })();
    console.log(
      `restart with cached profile and media to the first frame in step: ${firstInStepVideo === null ? 'not within 15 s' : `${fmt((firstInStepVideo - bootAt) / 1000)} s`}` +
        ` (browser start included; ${rebooted.emptyFrames} frames without an item after its first)`,
    );
  } finally {
    await Promise.allSettled(tvs.map(({ tv }) => tv.close()));
    await proxy?.close();
    await backEnd.stop();
    for (const folder of folders) await folder.remove().catch(() => {});
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
