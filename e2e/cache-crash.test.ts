// A browser killed in the middle of a media download, then started again on the same profile:
// the origin's storage must come back to the size of the files the cache holds, on either of
// the browser's file systems (the private file system, IndexedDB).
//
// Ports: none of its own. The media server takes a port from the kernel (its origin does not
// matter); the page is the shared harness page of the dev server, whose origin the private file
// system belongs to. The browser and its profile end with the test's system.

import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startLoopbackServer, type LoopbackServer } from '../src/platform/node';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import {
  FILE_SYSTEM_ADAPTERS,
  IDB_FILES_PAGE,
  type FileSystemAdapter,
} from './file-system-adapters';
import { expect, test } from './harness';
import { HARNESS_URL } from './ports';

const MEGABYTE = 1024 * 1024;
/** What the server sends of the big file before it stops: enough to show in the estimate. */
const SENT_BEFORE_CRASH = 24 * MEGABYTE;

let media: LoopbackServer;
let sent = 0;
test.beforeAll(async () => {
  media = await startLoopbackServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(300 * MEGABYTE) });
    const chunk = Buffer.alloc(MEGABYTE, 7);
    chunk.write('\u0000\u0000\u0000\u0018ftypisom', 'latin1');
    // A part of the file, then silence: the download is still running when the browser dies.
    const pump = (): void => {
      while (sent < SENT_BEFORE_CRASH) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    pump();
  });
});
test.afterAll(() => media.close());

const launch = (profile: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });

/** The browser's main process: the child of this worker that Playwright started. */
function browserPid(): number {
  const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  const line = children.split('\n').find((entry) => /chrom/i.test(entry));
  if (!line) throw new Error(`no browser among the children of ${process.pid}:\n${children}`);
  return Number(line.trim().split(/\s+/)[0]);
}

interface Adapter extends FileSystemAdapter {
  reclaimsAtNextStart: boolean;
}
// Chromium frees the disk files of IndexedDB blobs stored before a crash only at its next start.
const ADAPTERS: Adapter[] = FILE_SYSTEM_ADAPTERS.map((adapter) => ({
  ...adapter,
  reclaimsAtNextStart: adapter.scheme === 'idb:',
}));

/** Every file of the origin, as the store itself has it (hidden swap files included). */
async function originFiles(
  page: Page,
  adapter: Adapter,
): Promise<Array<{ path: string; size: number }>> {
  if (adapter.scheme === 'idb:') {
    return page.evaluate(async (idbFilesPage) => {
      const { readIdbFiles } = await import(idbFilesPage);
      const stored = await readIdbFiles();
      const files = (stored.entries as { path: string; kind: string; size: number }[])
        .filter((entry) => entry.kind === 'file')
        .map((entry) => ({ path: `/${entry.path}`, size: entry.size }));
      // Chunks that no entry names would be hidden bytes: counted under a name of their own.
      const listed = files.reduce((sum, file) => sum + file.size, 0);
      if (stored.chunkBytes !== listed) {
        files.push({ path: '(unnamed chunks)', size: stored.chunkBytes - listed });
      }
      return files;
    }, IDB_FILES_PAGE);
  }
  return page.evaluate(async () => {
    const files: Array<{ path: string; size: number }> = [];
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          files.push({
            path: `${path}${name}`,
            size: (await (handle as FileSystemFileHandle).getFile()).size,
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return files;
  });
}

const storeUsage = (page: Page, adapter: Adapter): Promise<number> =>
  page.evaluate(async (key) => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: Record<string, number>;
    };
    return estimate.usageDetails?.[key] ?? estimate.usage ?? 0;
  }, adapter.usage);

for (const adapter of ADAPTERS) {
  test(`a crash mid-download leaves no hidden file on ${adapter.name} once the player has started again`, async ({
    system,
  }) => {
    test.setTimeout(90_000);
    const profile = await system.tempDir('cache-crash-');
    let context = await launch(profile);
    // The browser of the moment: the first, or the one started after the crash.
    system.defer(() => context.close().catch(() => {}));
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(HARNESS_URL);
    sent = 0;
    const cachedUri = await page.evaluate(
      async ({ mediaOrigin, adapter }) => {
        const files = await import(adapter.module);
        const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
        const cache = createMediaDiskCache({ fs: files[adapter.factory]() });
        await cache.clearMediaDiskCache();
        const clip = await cache.ensureMediaCached(`${location.origin}/e2e/fixtures/clip.mp4`, {
          kind: 'video',
        });
        await cache.whenAccessIndexPersisted();
        // Left running on purpose: the browser dies while it writes.
        void cache.ensureMediaCached(`${mediaOrigin}/big.mp4`, { kind: 'video' });
        return clip.uri as string;
      },
      { mediaOrigin: media.origin, adapter },
    );
    expect(cachedUri).toMatch(new RegExp(`^${adapter.scheme}/cache/tv-video-cache/\\w+\\.mp4$`));
    await expect
      .poll(() => storeUsage(page, adapter), { timeout: 30_000 })
      .toBeGreaterThan(SENT_BEFORE_CRASH / 2);

    // The whole process group of the browser, as a power cut or an out-of-memory kill ends it.
    const pid = browserPid();
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      process.kill(pid, 'SIGKILL');
    }
    await context.close().catch(() => {});
    const afterCrash = await launch(profile);
    context = afterCrash;
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(HARNESS_URL);
    const leftByCrash = await originFiles(page, adapter);
    // What the player does at launch with its cache.
    const prune = await page.evaluate(async (adapter) => {
      const files = await import(adapter.module);
      const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
      const cache = createMediaDiskCache({ fs: files[adapter.factory]() });
      const result = await cache.pruneStaleMediaCache();
      await cache.whenAccessIndexPersisted();
      return result;
    }, adapter);
    const files = await originFiles(page, adapter);
    const cachedBytes = files.reduce((sum, file) => sum + file.size, 0);
    if (adapter.reclaimsAtNextStart) {
      // Chromium frees the disk files of blobs stored before a crash only at its next start,
      // although their records are gone at once (a blob deleted in the session that stored it
      // is freed at once): the TV's next power-on.
      await context.close();
      context = await launch(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(HARNESS_URL);
      expect(await originFiles(page, adapter)).toEqual(files);
    }
    await expect
      .poll(() => storeUsage(page, adapter), { timeout: 10_000 })
      .toBeLessThan(cachedBytes + 64 * 1024);
    const usage = await storeUsage(page, adapter);
    await context.close();

    // The crash did leave a file of what had been written (a swap file, or the download's own
    // temporary file); the launch removed it.
    expect(
      leftByCrash.some((file) => file.path.endsWith('.crswap') || file.path.endsWith('.tmp')),
    ).toBe(true);
    expect(prune).toMatchObject({ ok: true, reason: 'pruned' });
    expect(files.map((file) => file.path).sort()).toEqual(
      [
        `/cache/tv-video-cache/${cachedUri.split('/').pop()}`,
        '/cache/tv-video-cache/cache-access-index.json',
      ].sort(),
    );
    // The browser's estimate adds a little bookkeeping of its own, never a hidden file's worth.
    expect(usage).toBeGreaterThanOrEqual(cachedBytes);
    expect(usage).toBeLessThan(cachedBytes + 64 * 1024);
  });
}
