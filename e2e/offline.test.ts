// Power cut with the network down: TVs play from the reference back end, the browser and the back
// end stop, the browser starts again on the same profile folder and origin without a back end,
// and the TVs must show what they showed, from their disk cache; when the back end comes back,
// its answer takes over in the running page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AWAITING_APPROVAL_ERRORS,
  BackEnd,
  DEMO_MEDIA,
  loopErrors,
  median,
  NETWORK_DOWN_ERRORS,
  openTv,
  pictureState,
  holdsCachedFile,
  playsFromCache,
  playsVideo,
  SCREENSHOT_DIR,
  tempDir,
  videoState,
  waitUntil,
  type Tv,
} from './offline-support';
import { expect, loopback, test } from './harness';
import { pressButton } from './setup-keys';

const LOOP_TOLERANCE_MS = 100;

// Each test starts a system of its own on its worker's ports.
test.describe.configure({ mode: 'parallel' });

interface System {
  backEnd: BackEnd;
  media: { loop: number; once: number; pictures: [number, number, number] };
  /** A profile folder that outlives the browsers opened on it. */
  profileDir(name: string): Promise<string>;
  tvs: Tv[];
  cleanup(): Promise<void>;
}

/** Starts the back end on `port`, serving the player built for it, with a branch per scenario. */
async function startSystem(port: number, playerDir: string): Promise<System> {
  const data = await tempDir('offline-e2e-data-');
  const profiles: { remove(): Promise<void> }[] = [];
  const backEnd = new BackEnd(port, data.path, playerDir);
  const tvs: Tv[] = [];
  const system: System = {
    backEnd,
    media: { loop: 0, once: 0, pictures: [0, 0, 0] },
    tvs,
    async profileDir(name) {
      const dir = await tempDir(`offline-e2e-${name}-`);
      profiles.push(dir);
      return dir.path;
    },
    async cleanup() {
      await Promise.allSettled(tvs.map((tv) => tv.close()));
      await backEnd.stop();
      await Promise.allSettled([data.remove(), ...profiles.map((dir) => dir.remove())]);
    },
  };
  try {
    await backEnd.start();
    await backEnd.admin('add-group', 'sube-grubu', 'Mağazalar');
    for (const branch of ['dongu', 'resimler', 'biten', 'bir-kez'])
      await backEnd.admin('add-branch', 'sube-grubu', branch, `Şube ${branch}`);
    system.media = {
      loop: await backEnd.addMedia(DEMO_MEDIA.loopClock.file, DEMO_MEDIA.loopClock.durationMs),
      once: await backEnd.addMedia(DEMO_MEDIA.once.file, DEMO_MEDIA.once.durationMs),
      pictures: [
        await backEnd.addMedia(DEMO_MEDIA.picture1.file),
        await backEnd.addMedia(DEMO_MEDIA.picture2.file),
        await backEnd.addMedia(DEMO_MEDIA.picture3.file),
      ],
    };
  } catch (error) {
    await system.cleanup();
    throw error;
  }
  return system;
}

/** Opens a TV, waits for it to register and approves it into `branch`. */
async function approvedTv(
  system: System,
  profileDir: string,
  branch: string,
  viewport: { width: number; height: number },
): Promise<{ tv: Tv; deviceId: number }> {
  const known = (await system.backEnd.devices()).map((device) => device.id);
  const tv = await openTv(profileDir, `${system.backEnd.origin}/`, { viewport });
  system.tvs.push(tv);
  const deviceId = await system.backEnd.waitForNewDevice(known);
  await system.backEnd.admin('approve', String(deviceId), branch);
  return { tv, deviceId };
}

/** Closes a TV's browser, as a power cut would, and forgets it. */
async function powerOff(system: System, tv: Tv): Promise<void> {
  system.tvs.splice(system.tvs.indexOf(tv), 1);
  await tv.close();
}

async function reopen(
  system: System,
  profileDir: string,
  viewport: { width: number; height: number },
) {
  const tv = await openTv(profileDir, `${system.backEnd.origin}/`, { viewport });
  system.tvs.push(tv);
  return tv;
}

/** A whole second a little in the past, as an ISO text and in ms. */
function recentStart(): { iso: string; ms: number } {
  const ms = Math.floor(Date.now() / 1000) * 1000 - 3000;
  return { iso: new Date(ms).toISOString(), ms };
}

/** The prints of the pictures (only those from the cache, if so asked) shown within `ms`. */
async function picturePrints(
  tv: Tv,
  ms: number,
  wanted: number,
  fromCacheOnly: boolean,
): Promise<Set<string>> {
  const prints = new Set<string>();
  await waitUntil(async () => {
    const picture = await pictureState(tv.page);
    if (
      picture?.visible &&
      !picture.isDefault &&
      picture.print &&
      (!fromCacheOnly || /^(blob|opfs):/.test(picture.src))
    )
      prints.add(picture.print);
    return prints.size >= wanted;
  }, ms);
  return prints;
}

/** Waits until the TV plays its video and holds the whole file in its disk cache. */
const playsAndCached = (tv: Tv, media: { bytes: number }, ms: number) =>
  waitUntil(
    async () =>
      (await playsVideo(tv.page)) && (await holdsCachedFile(tv.page, '.mp4', media.bytes)),
    ms,
  );

const screenshot = async (tv: Tv, name: string) => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await tv.page.screenshot({ path: join(SCREENSHOT_DIR, `offline-${name}.png`) });
};

const LANDSCAPE = { width: 1280, height: 720 };
const LARGE = { width: 1920, height: 1080 };

test('after a restart without its back end the player resumes the cached loop in step and the picture playlist, then takes the back end’s answer without a reload', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(300_000);
  const system = await startSystem(ports.backEnd, await playerBuilds.get(loopback(ports.backEnd)));
  try {
    const { backEnd, media } = system;
    const start = recentStart();
    await backEnd.assign('--branch', 'dongu', '--media', String(media.loop), '--start', start.iso);
    await backEnd.assign(
      '--branch',
      'resimler',
      '--media',
      `${media.pictures[0]},${media.pictures[1]}`,
      '--durations',
      '3000,3000',
      '--start',
      start.iso,
    );
    const loopDir = await system.profileDir('loop');
    const picturesDir = await system.profileDir('pictures');
    const loop = await approvedTv(system, loopDir, 'dongu', LANDSCAPE);
    const pictures = await approvedTv(system, picturesDir, 'resimler', LARGE);

    // Approval reaches a TV with its next heartbeat; then it plays and caches.
    expect(await playsAndCached(loop.tv, DEMO_MEDIA.loopClock, 90_000)).toBe(true);
    const shownBefore = await picturePrints(pictures.tv, 60_000, 2, false);
    expect(shownBefore.size).toBe(2);
    for (const picture of [DEMO_MEDIA.picture1, DEMO_MEDIA.picture2])
      expect(
        await waitUntil(() => holdsCachedFile(pictures.tv.page, '.jpg', picture.bytes), 30_000),
      ).toBe(true);
    const errorsBefore = await loopErrors(
      loop.tv.page,
      start.ms,
      DEMO_MEDIA.loopClock.durationMs,
      50,
    );
    expect(Math.abs(median(errorsBefore))).toBeLessThan(LOOP_TOLERANCE_MS);
    // The installer turns the loop's screen to portrait; that too must survive the restart.
    await loop.tv.page.keyboard.press('Escape');
    await pressButton(loop.tv.page, 'Dikey');
    await expect(loop.tv.page.getByText('Ekran yönü dikey olarak kaydedildi.')).toBeVisible();
    await loop.tv.page.keyboard.press('Escape');
    await expect(loop.tv.page.getByTestId('setup-overlay')).toBeHidden();
    const problemsBefore = [
      ...loop.tv.problems(AWAITING_APPROVAL_ERRORS),
      ...pictures.tv.problems(AWAITING_APPROVAL_ERRORS),
    ];

    await powerOff(system, loop.tv);
    await powerOff(system, pictures.tv);
    await backEnd.stop();
    // While the network is down, the picture branch gets new content, which the TV can learn
    // only from the back end.
    await backEnd.assign('--branch', 'resimler', '--media', String(media.pictures[2]));

    const powerOnAt = Date.now();
    const loopAgain = await reopen(system, loopDir, LANDSCAPE);
    const picturesAgain = await reopen(system, picturesDir, LARGE);
    expect(await waitUntil(() => playsFromCache(loopAgain.page), 15_000)).toBe(true);
    const restoredAfterMs = Date.now() - powerOnAt;
    // Measured once the restored loop has run for a moment, as a person would look at it.
    await loopAgain.page.waitForTimeout(2_000);
    const errorsRestored = await loopErrors(
      loopAgain.page,
      start.ms,
      DEMO_MEDIA.loopClock.durationMs,
      50,
    );
    expect(errorsRestored.length).toBe(50);
    expect(Math.abs(median(errorsRestored))).toBeLessThan(LOOP_TOLERANCE_MS);
    const shownRestored = await picturePrints(picturesAgain, 15_000, 2, true);
    expect([...shownRestored].sort()).toEqual([...shownBefore].sort());
    await expect(loopAgain.page.getByTestId('stage-viewport')).toHaveAttribute(
      'data-orientation',
      'portrait',
    );
    await screenshot(loopAgain, 'restored-loop-1280x720-portrait');
    await screenshot(picturesAgain, 'restored-pictures-1920x1080-landscape');

    for (const tv of [loopAgain, picturesAgain])
      await tv.page.evaluate(() => Object.assign(window, { __sameDocument: true }));
    const loopSrc = (await videoState(loopAgain.page))?.src;

    await backEnd.start();
    // The next poll after a failed one comes within 30 s.
    let newPrint: string | null = null;
    expect(
      await waitUntil(async () => {
        const picture = await pictureState(picturesAgain.page);
        newPrint =
          picture?.visible && !picture.isDefault && picture.print && !shownBefore.has(picture.print)
            ? picture.print
            : null;
        return newPrint !== null;
      }, 60_000),
    ).toBe(true);
    for (const tv of [loopAgain, picturesAgain])
      expect(
        await tv.page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument),
      ).toBe(true);
    // The loop's answer is the one it restored: it carries on without a new start.
    const loopAfter = await videoState(loopAgain.page);
    expect(loopAfter?.src).toBe(loopSrc);
    expect(await playsFromCache(loopAgain.page)).toBe(true);
    const errorsAfter = await loopErrors(
      loopAgain.page,
      start.ms,
      DEMO_MEDIA.loopClock.durationMs,
      50,
    );
    expect(Math.abs(median(errorsAfter))).toBeLessThan(LOOP_TOLERANCE_MS);

    expect(problemsBefore).toEqual([]);
    expect(loopAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
    expect(picturesAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
    console.log(
      `loop restored ${restoredAfterMs} ms after power-on; distance from its playhead (median): before ${median(errorsBefore).toFixed(1)} ms, restored ${median(errorsRestored).toFixed(1)} ms, after the back end returned ${median(errorsAfter).toFixed(1)} ms`,
    );
  } finally {
    await system.cleanup();
  }
});

/** Waits `ms` and tells whether the TV showed any content of its own meanwhile. */
async function showsContentWithin(tv: Tv, ms: number): Promise<boolean> {
  return waitUntil(async () => {
    const video = await videoState(tv.page);
    if (video && video.ready && !video.paused) return true;
    const picture = await pictureState(tv.page);
    return picture !== null && picture.visible && !picture.isDefault;
  }, ms);
}

test('an assignment that ended while the player was off is not put back on screen', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  const system = await startSystem(ports.backEnd, await playerBuilds.get(loopback(ports.backEnd)));
  try {
    const { backEnd, media } = system;
    const start = recentStart();
    await backEnd.assign('--branch', 'dongu', '--media', String(media.loop), '--start', start.iso);
    await backEnd.assign(
      ...['--branch', 'biten', '--media', String(media.loop), '--start', start.iso],
      ...['--end', new Date(start.ms + 30 * 60_000).toISOString()],
    );
    const endingDir = await system.profileDir('ending');
    const steadyDir = await system.profileDir('steady');
    const ending = await approvedTv(system, endingDir, 'biten', LANDSCAPE);
    const steady = await approvedTv(system, steadyDir, 'dongu', LANDSCAPE);
    expect(await playsAndCached(ending.tv, DEMO_MEDIA.loopClock, 90_000)).toBe(true);
    expect(await playsAndCached(steady.tv, DEMO_MEDIA.loopClock, 60_000)).toBe(true);

    await powerOff(system, ending.tv);
    await powerOff(system, steady.tv);
    await backEnd.stop();

    // Both TVs come back an hour later by their own clocks, past the end of one assignment.
    const later = Date.now() + 60 * 60_000;
    const reopenLater = async (dir: string) => {
      const tv = await openTv(dir, 'about:blank', { viewport: LANDSCAPE });
      system.tvs.push(tv);
      await tv.page.clock.install({ time: later });
      await tv.page.goto(`${backEnd.origin}/`);
      return tv;
    };
    const endingAgain = await reopenLater(endingDir);
    const steadyAgain = await reopenLater(steadyDir);
    expect(await waitUntil(() => playsFromCache(steadyAgain.page), 15_000)).toBe(true);
    await screenshot(steadyAgain, 'restored-loop-1280x720-landscape');
    expect(await showsContentWithin(endingAgain, 8_000)).toBe(false);
    const still = await pictureState(endingAgain.page);
    expect(still?.isDefault).toBe(true);
    await screenshot(endingAgain, 'ended-not-restored-1280x720');
    expect(endingAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
    expect(steadyAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
  } finally {
    await system.cleanup();
  }
});

/** A TV plays a play-once video to its end while the back end is down, then loses power. */
async function finishPlayOnceOffline(system: System, profileDir: string): Promise<void> {
  const finished = await approvedTv(system, profileDir, 'bir-kez', LANDSCAPE);
  expect(await playsAndCached(finished.tv, DEMO_MEDIA.once, 90_000)).toBe(true);
  await system.backEnd.stop();
  expect(
    await waitUntil(async () => {
      const video = await videoState(finished.tv.page);
      return video !== null && video.paused && video.currentTime > 7.5;
    }, 15_000),
  ).toBe(true);
  await finished.tv.page.waitForTimeout(2_000);
  expect(finished.tv.problems([...AWAITING_APPROVAL_ERRORS, ...NETWORK_DOWN_ERRORS])).toEqual([]);
  await powerOff(system, finished.tv);
  // The back end never heard of the end: only the TV itself knows.
  expect(await system.backEnd.completionCount()).toBe(0);
}

test('a play-once video that played to its end is not played again after a restart, one cut off before its end is', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  const system = await startSystem(ports.backEnd, await playerBuilds.get(loopback(ports.backEnd)));
  try {
    const { backEnd, media } = system;
    await backEnd.assign('--branch', 'bir-kez', '--media', String(media.once), '--once');
    const finishedDir = await system.profileDir('finished');
    const cutDir = await system.profileDir('cut');
    // One TV loses power while its video plays, with the back end still up.
    const cut = await approvedTv(system, cutDir, 'bir-kez', LANDSCAPE);
    expect(await playsAndCached(cut.tv, DEMO_MEDIA.once, 90_000)).toBe(true);
    await powerOff(system, cut.tv);
    await finishPlayOnceOffline(system, finishedDir);

    const cutAgain = await reopen(system, cutDir, LANDSCAPE);
    const finishedAgain = await reopen(system, finishedDir, LANDSCAPE);
    expect(await waitUntil(() => playsFromCache(cutAgain.page), 15_000)).toBe(true);
    await screenshot(cutAgain, 'restored-play-once-1280x720-landscape');
    expect(await showsContentWithin(finishedAgain, 10_000)).toBe(false);
    expect((await pictureState(finishedAgain.page))?.isDefault).toBe(true);
    expect(cutAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
    expect(finishedAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
  } finally {
    await system.cleanup();
  }
});

// The completion waiting to be sent outlives the restart: the back end is told with the first
// heartbeat, and until it has the completion its offer of the assignment shows nothing.
test('a play-once video that ended offline is not played again when the back end returns, which learns of its end', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  const system = await startSystem(ports.backEnd, await playerBuilds.get(loopback(ports.backEnd)));
  try {
    const { backEnd, media } = system;
    await backEnd.assign('--branch', 'bir-kez', '--media', String(media.once), '--once');
    const finishedDir = await system.profileDir('finished');
    await finishPlayOnceOffline(system, finishedDir);
    const finishedAgain = await reopen(system, finishedDir, LANDSCAPE);
    await backEnd.start();
    // A poll after failed ones comes within 30 s, a heartbeat every 15 s.
    expect(await showsContentWithin(finishedAgain, 45_000)).toBe(false);
    expect(await backEnd.completionCount()).toBe(1);
    expect(finishedAgain.problems(NETWORK_DOWN_ERRORS)).toEqual([]);
  } finally {
    await system.cleanup();
  }
});
