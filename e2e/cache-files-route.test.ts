// Cached videos of a playlist that goes between videos and pictures play through the player's
// service worker at addresses of the player's origin, never through object URLs: a media element
// that loads an object URL keeps what it read of the file in the page's memory for good, so such
// a playlist grew by every cached file it loaded. The worker answers ranges as a media server
// does.
//
// Ports: the worker's back-end port (the back end serves the player, the API and the media).

import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, loopback, test } from './harness';
import {
  AWAITING_APPROVAL_ERRORS,
  BackEnd,
  openTv,
  privateFiles,
  ROOT,
  tempDir,
  type MediaWatch,
} from './offline-support';

const fixture = (name: string) => join(ROOT, 'e2e/fixtures', name);

/** Runs in the page: every source given to a media element, and the object URLs alive. */
function noteSources(): void {
  const seen = { sources: [] as string[], liveUrls: new Set<string>() };
  Object.assign(window, { __sources: seen });
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    seen.liveUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    seen.liveUrls.delete(url);
    revoke(url);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      seen.sources.push(String(value));
      src.set!.call(this, value);
    },
  });
}

const sources = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { __sources: { sources: string[]; liveUrls: Set<string> } })
      .__sources;
    return {
      sources: [...seen.sources],
      liveUrls: seen.liveUrls.size,
      ended: (window.__mediaWatch as MediaWatch).ended,
    };
  });

test('cached videos between pictures play from the worker route, which answers ranges', async ({
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const origin = loopback(ports.backEnd);
  const data = await tempDir('cache-route-data-');
  const profile = await tempDir('cache-route-tv-');
  const backEnd = new BackEnd(ports.backEnd, data.path, await playerBuilds.get(origin));
  let tv: Awaited<ReturnType<typeof openTv>> | null = null;
  try {
    await backEnd.start();
    await backEnd.admin('add-group', 'grup', 'Mağazalar');
    await backEnd.admin('add-branch', 'grup', 'karisik', 'Karışık');
    const media: number[] = [];
    for (const name of ['seam-red.mp4', 'seam-blue.jpg', 'seam-green.mp4', 'seam-yellow.jpg'])
      media.push(await backEnd.addMedia(fixture(name)));
    await backEnd.assign(
      ...['--branch', 'karisik', '--media', media.join(','), '--durations', ',1000,,1000'],
      ...['--start', new Date(Math.floor(Date.now() / 1000) * 1000 - 2000).toISOString()],
    );
    tv = await openTv(profile.path, `${origin}/`, { viewport: { width: 1280, height: 720 } });
    await tv.context.addInitScript(noteSources);
    const { page } = tv;
    await backEnd.admin('approve', String(await backEnd.waitForNewDevice([])), 'karisik');
    // Every file on the disk and the worker in charge; then the page starts again, as at the
    // next power-on, and plays from the cache only.
    await expect
      .poll(
        async () =>
          (await privateFiles(page).catch(() => [])).filter(
            (file) => file.path.startsWith('cache/') && !file.path.endsWith('.tmp'),
          ).length,
        { timeout: 40_000 },
      )
      .toBeGreaterThanOrEqual(4);
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
      .toBe(true);
    await page.reload();

    // Two rounds of the playlist: four video sources, each played to its end.
    await expect
      .poll(async () => (await sources(page)).ended, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(4);
    const seen = await sources(page);
    const route = `${origin}/cache-files/cache/`;
    expect(seen.sources.length).toBeGreaterThanOrEqual(4);
    for (const source of seen.sources) expect(source.startsWith(route), source).toBe(true);
    expect(new Set(seen.sources.map((s) => s.replace(/\?.*/, ''))).size).toBe(2);
    expect(seen.liveUrls).toBe(0);
    expect(tv.problems(AWAITING_APPROVAL_ERRORS)).toEqual([]);

    // The worker's answers, as a media element asks for them.
    const answers = await page.evaluate(
      async ({ file, missing, outside, probe }) => {
        const ask = async (url: string, range?: string) => {
          const answer = await fetch(url, range ? { headers: { range } } : {});
          const body = new Uint8Array(await answer.arrayBuffer());
          return {
            status: answer.status,
            sniffing: answer.headers.get('x-content-type-options'),
            range: answer.headers.get('content-range'),
            length: answer.headers.get('content-length'),
            head: [...body.slice(0, 4)],
            bytes: body.length,
          };
        };
        // A file of the origin's private storage outside the media cache's folder.
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle('elsewhere.bin', { create: true });
        const writable = await handle.createWritable();
        await writable.write(new Uint8Array([1, 2, 3]));
        await writable.close();
        const whole = await ask(file);
        const size = whole.bytes;
        const full = new Uint8Array(await (await fetch(file)).arrayBuffer());
        return {
          size,
          first: [...full.slice(0, 4)],
          last: [...full.slice(size - 4)],
          at100: [...full.slice(100, 104)],
          whole,
          start: await ask(file, 'bytes=0-9'),
          middle: await ask(file, 'bytes=100-'),
          suffix: await ask(file, 'bytes=-4'),
          past: await ask(file, `bytes=${size}-`),
          missing: await ask(missing),
          outside: await ask(outside),
          escape: await ask(file.replace(/cache-files\/cache\/[^?]*/, 'cache-files/cache/..%2F..')),
          probe: await fetch(probe).then((a) => [a.status, a.headers.get('x-cache-files')]),
        };
      },
      {
        file: seen.sources[0]!,
        missing: `${route}no-such-file.mp4`,
        outside: `${origin}/cache-files/elsewhere.bin`,
        probe: `${origin}/cache-files/`,
      },
    );
    const { size } = answers;
    expect(answers.whole).toMatchObject({
      status: 200,
      length: String(size),
      range: null,
      sniffing: 'nosniff',
    });
    expect(answers.start).toMatchObject({
      status: 206,
      range: `bytes 0-9/${size}`,
      bytes: 10,
      head: answers.first,
    });
    expect(answers.middle).toMatchObject({
      status: 206,
      range: `bytes 100-${size - 1}/${size}`,
      bytes: size - 100,
      head: answers.at100,
    });
    expect(answers.suffix).toMatchObject({
      status: 206,
      range: `bytes ${size - 4}-${size - 1}/${size}`,
      head: answers.last,
    });
    expect(answers.past).toMatchObject({ status: 416, range: `bytes */${size}`, bytes: 0 });
    expect(answers.missing.status).toBe(404);
    expect(answers.escape.status).toBe(404);
    expect(answers.outside.status).toBe(404);
    expect(answers.probe).toEqual([204, '1']);
  } finally {
    await tv?.close();
    await backEnd.stop();
    await Promise.allSettled([data.remove(), profile.remove()]);
  }
});
