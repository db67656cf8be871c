// A cache file that cannot be shown (an error page kept under a media file's name before the
// cache checked what it stores, or a file damaged on the disk) is deleted from the disk and from
// the access index when it fails on the stage, so the next try downloads it again.
//
// Ports: none of its own; the stage bench of the dev server and the stage's media server (a free
// port).

import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from './ports';
import { startStageMediaServer, type StageMediaServer } from './stage-media';

const STAGE_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/stage.html`;

let media: StageMediaServer;
test.beforeAll(async () => {
  media = await startStageMediaServer();
});
test.afterAll(() => media.close());

const ERROR_PAGE = '<!doctype html><html><body>Bakım çalışması</body></html>';

/** Replaces the content of a private file behind the cache's back. */
const spoil = (page: Page, uri: string) =>
  page.evaluate(({ u, text }) => window.stageBench.spoilOpfsFile(u, text), {
    u: uri,
    text: ERROR_PAGE,
  });

/** Whether the file is on the disk, and whether the index file names it. */
const onDisk = (page: Page, uri: string) =>
  page.evaluate((u) => window.stageBench.opfsEntry(u), uri);

for (const [kind, file, type] of [
  ['video', 'stage-loop.mp4', 'video'],
  ['picture', 'stage-p1.png', 'image'],
] as const) {
  test(`a cached ${kind} that fails to show leaves the disk and the index`, async ({ page }) => {
    await page.goto(STAGE_URL);
    await page.waitForFunction(() => 'stageBench' in window);
    await page.evaluate(
      (folder) => window.stageBench.mount({ cacheFolder: folder }),
      `e2e/discard-${kind}`,
    );
    const url = `${media.origin}/${file}`;
    const cached = await page.evaluate(({ u, k }) => window.stageBench.ensureCached(u, k), {
      u: url,
      k: type,
    });
    expect(cached).toMatchObject({ ok: true, reason: 'downloaded' });
    const uri = cached.uri!;
    await expect
      .poll(() => onDisk(page, uri), { timeout: 5000 })
      .toEqual({
        file: true,
        indexed: true,
      });
    await spoil(page, uri);

    await page.evaluate(
      ({ u, t }) =>
        window.stageBench.setContent({
          items: [{ id: 'spoilt', asset_id: 'asset-spoilt', type: t, url: u, duration_ms: 60_000 }],
          assignmentId: 31,
          startAtMs: Date.now() - 500,
        }),
      { u: url, t: type },
    );
    await expect
      .poll(() => onDisk(page, uri), { timeout: 8000 })
      .toEqual({
        file: false,
        indexed: false,
      });
  });
}
