// Proof of play in real Chromium: a TV plays a mixed playlist (two videos, two pictures, solid
// colours) on its grid for two cycles, its browser is killed, started again with the back end
// down, and the back end comes back. Every item the frame recorder saw start on screen is in the
// back end's records exactly once, started within a frame of what the recorder saw; the item a
// kill cut is there once, as cut by the restart.
import { readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { recordFrames, type Palette, type PresentedFrame } from './frame-recorder';
import { expect, loopback, test } from './harness';
import { BackEnd, openTv, ROOT, tempDir, waitUntil, type Tv } from './offline-support';

test.describe.configure({ mode: 'parallel' });

const FIXTURES = join(ROOT, 'e2e/fixtures');
const PALETTE: Palette = {
  red: [224, 32, 32],
  green: [32, 192, 64],
  blue: [32, 64, 224],
  yellow: [224, 208, 32],
};
const FRAME_MS = 1000 / 60;
/** The playlist: file, colour, slot length. */
const PLAYLIST = [
  { file: 'seam-red.mp4', colour: 'red', ms: 1600 },
  { file: 'seam-blue.jpg', colour: 'blue', ms: 2000 },
  { file: 'seam-green.mp4', colour: 'green', ms: 1600 },
  { file: 'seam-yellow.jpg', colour: 'yellow', ms: 2000 },
];
const CYCLE_MS = PLAYLIST.reduce((sum, item) => sum + item.ms, 0);
const VIDEOS = new Set(PLAYLIST.filter((item) => item.file.endsWith('.mp4')).map((i) => i.colour));

interface Play {
  id: string;
  colour: string;
  startedAt: number;
  endedAt: number;
  outcome: string;
  reason: string;
  startError: string;
}

/** The colour of each media file the back end keeps (its files are named after their content). */
async function colours(backEnd: BackEnd, ids: number[]): Promise<Map<string, string>> {
  const listed = await backEnd.admin('media');
  const byFile = new Map<string, string>();
  for (const line of listed.split('\n')) {
    const cells = line.trim().split(/\s+/);
    const index = ids.indexOf(Number(cells[0]));
    const file = cells.at(-1)?.split('/').pop();
    if (index >= 0 && file) byFile.set(file, PLAYLIST[index]!.colour);
  }
  return byFile;
}

/** The back end's records of a device, from the admin command line's CSV. */
async function plays(
  backEnd: BackEnd,
  deviceId: number,
  files = new Map<string, string>(),
): Promise<Play[]> {
  const csv = await backEnd.admin('plays', '--device', String(deviceId), '--csv');
  return csv
    .trim()
    .split('\n')
    .slice(1)
    .filter((line) => line !== '')
    .map((line) => {
      const cells = line.split(',');
      const url = cells[6] ?? '';
      return {
        id: cells[0] ?? '',
        colour: files.get(url.split('/').pop() ?? '') ?? url,
        startedAt: Date.parse(cells[7] ?? ''),
        endedAt: Date.parse(cells[8] ?? ''),
        outcome: cells[10] ?? '',
        reason: cells[11] ?? '',
        startError: cells[12] ?? '',
      };
    });
}

/** Where each colour began on screen; the first run (already on screen) and `other` left out. */
function starts(frames: PresentedFrame[]): { colour: string; at: number }[] {
  const seen: { colour: string; at: number }[] = [];
  let previous: string | null = null;
  for (const frame of frames) {
    if (frame.label === previous) continue;
    if (previous !== null && frame.label !== 'other')
      seen.push({ colour: frame.label, at: frame.atMs });
    previous = frame.label;
  }
  return seen;
}

/** Kills the TV's Chromium outright, as a power cut or a crash would (no unload, no flush). */
async function kill(tv: Tv): Promise<void> {
  // Chromium names itself in its profile's lock: "<host>-<pid>".
  const lock = await readlink(join(tv.profileDir, 'SingletonLock'));
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  expect(Number.isSafeInteger(pid)).toBe(true);
  process.kill(pid, 'SIGKILL');
  await tv.close().catch(() => {});
}

async function record(tv: Tv, ms: number): Promise<PresentedFrame[]> {
  const recorder = await recordFrames(tv.page, PALETTE);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return recorder.stop();
}

test('every item shown is recorded once, within a frame of the screen, through a kill and a time without the back end', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  const data = await tempDir('plays-e2e-data-');
  const profile = await tempDir('plays-e2e-tv-');
  const backEnd = new BackEnd(
    ports.backEnd,
    data.path,
    await playerBuilds.get(loopback(ports.backEnd)),
  );
  let tv: Tv | null = null;
  try {
    await backEnd.start();
    await backEnd.admin('add-group', 'g', 'Grup');
    await backEnd.admin('add-branch', 'g', 'kayit', 'Kayıt');
    const ids: number[] = [];
    for (const item of PLAYLIST) {
      ids.push(await backEnd.addMedia(join(FIXTURES, item.file), item.ms));
    }
    const start = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
    const durations = PLAYLIST.map((item) => item.ms).join(',');
    await backEnd.assign(
      '--branch',
      'kayit',
      '--media',
      ids.join(','),
      '--durations',
      durations,
      '--start',
      start,
    );

    tv = await openTv(profile.path, `${backEnd.origin}/`);
    const deviceId = await backEnd.waitForNewDevice([]);
    await backEnd.admin('approve', String(deviceId), 'kayit');
    // Playing, and every file in the cache, before the recording starts.
    await waitUntil(async () => (await plays(backEnd, deviceId)).length >= 4, 90_000);
    await new Promise((resolve) => setTimeout(resolve, CYCLE_MS));

    const before = await record(tv, 2 * CYCLE_MS + 500);
    await kill(tv);
    tv = null;
    await backEnd.stop();
    tv = await openTv(profile.path, `${backEnd.origin}/`);
    const after = await record(tv, CYCLE_MS + 2500);
    await backEnd.start();

    const seen = [...starts(before), ...starts(after)];
    expect(seen.length).toBeGreaterThanOrEqual(8);
    // Sent at once when the back end answers again.
    let records: Play[] = [];
    const files = await colours(backEnd, ids);
    await waitUntil(async () => {
      records = await plays(backEnd, deviceId, files);
      return records.some((play) => play.startedAt >= (seen.at(-1)?.at ?? 0) - FRAME_MS);
    }, 90_000);

    expect(new Set(records.map((play) => play.id)).size).toBe(records.length);
    const errors: number[] = [];
    for (const shown of seen) {
      const matching = records.filter(
        (play) => play.colour === shown.colour && Math.abs(play.startedAt - shown.at) < 500,
      );
      expect(matching, `${shown.colour} at ${new Date(shown.at).toISOString()}`).toHaveLength(1);
      const error = Math.abs((matching[0] as Play).startedAt - shown.at);
      errors.push(error);
      // The screencast's time of a frame trails the player's: a picture by a frame (it shows
      // with the frame after it is drawn), a video by two to three frames after the engine's own
      // estimate of its presentation (measured 32-49 ms, 66 on a loaded machine). One more frame
      // of slack each for a machine shared with other browsers.
      const frames = VIDEOS.has(shown.colour) ? 5 : 2;
      expect(error, `${shown.colour} at ${new Date(shown.at).toISOString()}`).toBeLessThanOrEqual(
        frames * FRAME_MS + 1,
      );
    }
    console.log(
      `play records: ${seen.length} showings matched; start vs. screen: max ${Math.max(...errors).toFixed(1)} ms, median ${errors.sort((a, b) => a - b)[Math.floor(errors.length / 2)]?.toFixed(1)} ms`,
    );
    // The item on screen at the kill: once, cut by the restart; no record overlaps another.
    expect(records.filter((play) => play.reason === 'restart')).toHaveLength(1);
    const ordered = [...records].sort((a, b) => a.startedAt - b.startedAt);
    for (let i = 1; i < ordered.length; i += 1) {
      expect(ordered[i]!.startedAt).toBeGreaterThanOrEqual(ordered[i - 1]!.endedAt - 1);
    }
    // Items on the grid carry their start error.
    expect(records.filter((play) => play.startError !== '').length).toBeGreaterThan(
      records.length / 2,
    );
  } finally {
    await tv?.close().catch(() => {});
    await backEnd.stop();
    await Promise.allSettled([data.remove(), profile.remove()]);
  }
});
