// The harness's player build in real Chromium: a build made in a worker where a Vite dev server
// ran before (as the setup panel's tests start one) is still a production build whose player
// registers its service worker. Such a build once came out with its update service off, and the
// offline tests that ran after the setup tests in one worker never saw a worker register.
import { join } from 'node:path';
import { createServer } from 'vite';
import { buildPlayer, expect, loopback, ROOT, test } from './harness';

test('a build after an in-process dev server still registers the player’s service worker', async ({
  system,
  ports,
}) => {
  test.setTimeout(90_000);
  const before = process.env.NODE_ENV;
  const dev = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    cacheDir: join(ROOT, '.tmp', `vite-player-build-${ports.front}`),
  });
  await dev.close();
  try {
    // What the dev server leaves behind in this worker; without it this test shows nothing.
    expect(process.env.NODE_ENV).toBe('development');
    const origin = loopback(ports.front);
    const playerDir = await system.tempDir('player-build-');
    await buildPlayer({ origin, outDir: playerDir, buildId: 'after-dev-server' });
    await system.startBackEnd();
    await system.startFront(playerDir);
    const tv = await system.openTv(origin);
    await expect
      .poll(
        () =>
          tv.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
        { timeout: 20_000 },
      )
      .toBe(1);
    await expect
      .poll(() => tv.page.evaluate(() => !!navigator.serviceWorker.controller), {
        timeout: 20_000,
      })
      .toBe(true);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
});
