// The live channel on the oldest engines in the field, each in its real build: a TV waiting for
// approval opens its channel (its health says so), identify reaches it over the channel and
// shows, and a screenshot of it comes back.
import { expect, test } from './harness';
import type { OldEngine } from './old-chromium';
import { openOldTv, present, waitUntil } from './old-engine-tv';
import { BackEnd } from './offline-support';
import { DEMO_BACK_END_ENV, loopback, SCREENSHOT_DIR } from './harness';
import { readDevices } from './shell-support';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

test.describe.configure({ mode: 'parallel' });

const ENGINES: readonly OldEngine[] = [68, 85];

for (const major of ENGINES) {
  test(`Chromium ${major}: the channel opens, identify shows, a screenshot comes back`, async ({
    system,
    ports,
    playerBuilds,
  }) => {
    test.setTimeout(150_000);
    const playerDir = await playerBuilds.sameOrigin();
    const backEnd = new BackEnd(
      ports.backEnd,
      await system.tempDir(`live-old-${major}-data-`),
      playerDir,
      DEMO_BACK_END_ENV,
    );
    system.defer(() => backEnd.stop());
    await backEnd.start();
    const tv = await openOldTv({
      major,
      url: `${loopback(ports.backEnd)}/`,
      profileDir: await system.tempDir(`live-old-${major}-`),
    });
    system.defer(() => tv.close().catch(() => {}));
    expect(await waitUntil(() => present(tv.page, 'waiting-overlay'), 40_000)).toBe(true);
    const device = readDevices(backEnd.dataDir).at(-1)!;
    // The second heartbeat after the offer reports the channel the first one opened.
    expect(
      await waitUntil(
        async () => /\s up(\s|$)/m.test(await backEnd.admin('devices', '--health')),
        40_000,
      ),
    ).toBe(true);
    expect((await backEnd.admin('identify', String(device.id))).trim()).toBe(
      `device ${device.id}: identify done`,
    );
    expect(await present(tv.page, 'identify-overlay')).toBe(true);
    await tv.shot(`live-identify-chromium-${major}`);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = join(SCREENSHOT_DIR, `live-screenshot-chromium-${major}.jpg`);
    const out = await backEnd.admin('screenshot', String(device.id), '--out', file);
    expect(out).toContain(file);
    expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
}
