// The browser's two file-system adapters behind the one port, through the same tests: the
// private file system, and IndexedDB for engines and pages without it. What only one of them
// has (the private file system's swap files) is looked at for that one alone.
import { statSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startLoopbackServer, type LoopbackServer } from '../src/platform/node';
import { FILE_SYSTEM_ADAPTERS, IDB_FILES_PAGE } from './file-system-adapters';
import { HARNESS_URL } from './ports';

/**
 * Read from the fixture itself, so every size check below follows the file if it is replaced.
 */
const CLIP_BYTES = statSync(new URL('./fixtures/clip.mp4', import.meta.url)).size;

// A second origin that answers with failures the dev server never gives.
let failing: LoopbackServer;
/** Answers of "/slow.mp4" that wait for a request of "/release". */
const held: Array<() => void> = [];
/** Answers of "/slow.mp4" whose connection closed, each with whether it was cut before its end. */
const slowClosed: boolean[] = [];
// One server serves the tests of both adapters, and it lives in the test process, not in the page.
// Pages reach its routes by fetch, while the tests read `slowClosed` directly.
test.beforeAll(async () => {
  failing = await startLoopbackServer((req, res) => {
    // Set before the branches so that error answers carry it too. The page has another origin, and
    // without this header a 404 would reach it as a blocked request instead of a readable status.
    res.setHeader('access-control-allow-origin', '*');
    // Matched by prefix because each test adds its own query, such as "?n=1" or "?stall=1", which
    // makes the URLs distinct while they share this behaviour.
    if (req.url?.startsWith('/slow.mp4')) {
      // Half the body at once, the rest only when asked for: a download that is still running.
      res.writeHead(200, { 'content-length': '40000' });
      // The first bytes are overwritten with the opening of an MP4 file: bytes 4 to 7 spell
      // "ftyp". The answer sends no content type, so within the response only these bytes mark it
      // as video.
      const half = Buffer.alloc(20000, 2);
      half.write('\u0000\u0000\u0000\u0018ftypisom', 'latin1');
      res.write(half);
      // `writableFinished` is true only after the answer was ended and flushed. A client that
      // leaves after the first half therefore records true, and a released answer that was
      // received whole records false.
      res.on('close', () => slowClosed.push(!res.writableFinished));
      // The second 20,000 bytes complete the 40,000 promised in the header, so a released download
      // ends as a whole file.
      held.push(() => res.end(Buffer.alloc(20000, 3)));
    } else if (req.url?.startsWith('/big.mp4')) {
      // 12 MiB, twice the 6 MiB quota that the quota test sets, so it cannot fit whatever else is
      // stored.
      const body = Buffer.alloc(12 * 1024 * 1024, 5);
      body.write('\u0000\u0000\u0000\u0018ftypisom', 'latin1');
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
      res.end(body);
    } else if (req.url === '/release') {
      // `splice(0)` empties the list while handing its items over, so each answer is ended once. A
      // release lets go of everything that waits, including answers an earlier test left behind.
      for (const release of held.splice(0)) release();
      res.writeHead(204).end();
    } else if (req.url === '/cut.mp4') {
      // Promises 200,000 bytes and sends 20,000 before the socket is destroyed, so the client's
      // body read fails. The 50 ms leave time for the headers and the first part to go out, which
      // puts the failure in the middle of the body and not before the response.
      res.writeHead(200, { 'content-length': '200000' });
      res.write(Buffer.alloc(20000, 1));
      setTimeout(() => res.socket?.destroy(), 50);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
});
test.afterAll(() => failing.close());

// `adapter` is handed into the page as an argument, so it must stay plain data: the module to
// import, the name of its factory and the scheme its URIs start with.
for (const adapter of FILE_SYSTEM_ADAPTERS) {
  test.describe(adapter.name, () => {
    test('downloads, lists, tells, moves and deletes', async ({ page }) => {
      await page.goto(HARNESS_URL);
      // The callback runs in the page and sees nothing of this module, so whatever it needs comes
      // in through the argument. It gathers results as plain values, and the expectations run
      // afterwards in the test process.
      const outcome = await page.evaluate(
        async ({ adapter, failingOrigin, idbFilesPage }) => {
          const files = await import(adapter.module);
          const fs = files[adapter.factory]({ cacheFolder: 'e2e/adapter' });
          await fs.delete(fs.cacheDirectory);
          const dir = `${fs.cacheDirectory}/a/b/`;
          // The parent "x" does not exist and `intermediates` is not given, so this must be
          // refused. The rejection is turned into its error name to be compared outside the page.
          const withoutParent = await fs.makeDirectory(`${fs.cacheDirectory}/x/y`).then(
            () => 'made',
            (error: Error) => error.name,
          );
          await fs.makeDirectory(dir, { intermediates: true });
          const clipUrl = `${location.origin}/e2e/fixtures/clip.mp4`;
          // In seconds, the unit in which `modificationTime` is compared below.
          const before = Date.now() / 1000;
          // `head` holds raw bytes and is checked on its own. What remains is compared field by
          // field, so an extra field in the download's result would fail the test.
          const { head, ...downloaded } = await fs.download(clipUrl, `${dir}clip.mp4.tmp`);
          const tmpInfo = await fs.getInfo(`${dir}clip.mp4.tmp`);
          const listedAfterDownload = await fs.list(dir);

          await fs.move(`${dir}clip.mp4.tmp`, `${dir}clip.mp4`);
          const movedFrom = await fs.getInfo(`${dir}clip.mp4.tmp`);
          const movedTo = await fs.getInfo(`${dir}clip.mp4`);
          // Reads the content under the new name, which shows that the bytes followed the move and
          // not just the directory entry.
          const movedBytes = (await fs.readFile(`${dir}clip.mp4`)).size;

          // A writable that is still open shows as a swap entry, which listings leave out.
          const rawNames: string[] = [];
          let listedWhileOpen: string[] = [];
          if (adapter.scheme === 'opfs:') {
            // Walks by hand to the folder behind `dir`, "e2e/adapter/a/b", because the adapter's
            // own listing would hide the entry this part wants to see.
            const root = await navigator.storage.getDirectory();
            const b = await (
              await (
                await (await root.getDirectoryHandle('e2e')).getDirectoryHandle('adapter')
              ).getDirectoryHandle('a')
            ).getDirectoryHandle('b');
            const open = await (
              await b.getFileHandle('busy.bin', { create: true })
            ).createWritable();
            await open.write('x');
            for await (const name of (b as unknown as { keys(): AsyncIterable<string> }).keys()) {
              rawNames.push(name);
            }
            listedWhileOpen = await fs.list(dir);
            // The open writable holds a lock on "busy.bin", so it is aborted before the delete.
            // Abort also drops the swap entry, and the later listings expect neither name.
            await open.abort();
            await fs.delete(`${dir}busy.bin`);
          }

          // Written twice to the same name: the second text must replace the first. "ş" and "ğ"
          // take two bytes each in UTF-8, so a mix-up of bytes and characters would show in the
          // text read back.
          await fs.writeText(`${dir}index.json`, '{"ş":1}');
          await fs.writeText(`${dir}index.json`, '{"ğ":2}');
          const text = await fs.readText(`${dir}index.json`);

          const failures: string[] = [];
          // The order fixes the places in `failures`: index 0 is the 404, index 1 the broken body.
          // Both use the same target name, and the listing afterwards must not contain it.
          for (const path of ['/missing.mp4', '/cut.mp4']) {
            try {
              await fs.download(`${failingOrigin}${path}`, `${dir}failed.tmp`);
              failures.push('resolved');
            } catch (error) {
              failures.push((error as Error).message);
            }
          }
          // Sorted because the order in which an adapter lists its entries is not under test.
          const listedAfterFailures = (await fs.list(dir)).sort();
          // Builds a nested file to show two things: a listing names only direct children, here
          // "sub", and deleting "sub" takes "sub/x/f.json" with it.
          await fs.makeDirectory(`${dir}sub/x/`, { intermediates: true });
          await fs.writeText(`${dir}sub/x/f.json`, '1');
          const listedWithFolder = (await fs.list(dir)).sort();
          await fs.delete(`${dir}sub`);
          const afterFolderDelete = [
            (await fs.list(dir)).sort(),
            await fs.getInfo(`${dir}sub/x/f.json`),
          ];
          const listMissing = await fs.list(`${fs.cacheDirectory}/none/`).then(
            () => 'listed',
            (error: Error) => error.name,
          );

          await fs.delete(`${fs.cacheDirectory}/a`);
          // The repeat is deliberate: deleting what is already gone must resolve, not reject.
          await fs.delete(`${fs.cacheDirectory}/a`);
          const gone = await fs.getInfo(dir);
          const goneFile = await fs.readFile(`${dir}clip.mp4`).then(
            () => 'read',
            (error: Error) => error.name,
          );
          // Must come before the return value is built, since that still queries the store: the
          // root has to remain a directory, and the chunk count has to be zero once every file is
          // deleted.
          await fs.delete(fs.cacheDirectory);
          return {
            withoutParent,
            downloaded,
            headStart: [...head.subarray(4, 8)].map((code) => String.fromCharCode(code)).join(''),
            headLength: head.length,
            tmpInfo,
            before,
            listedAfterDownload,
            movedFrom,
            movedTo,
            movedBytes,
            rawNames,
            listedWhileOpen,
            text,
            failures,
            listedAfterFailures,
            listedWithFolder,
            afterFolderDelete,
            listMissing,
            gone,
            goneFile,
            dirInfo: await fs.getInfo(`${adapter.scheme}/`),
            // Texts written over, files moved over and folders deleted leave no chunk behind.
            chunksLeft:
              adapter.scheme === 'idb:'
                ? (await (await import(idbFilesPage)).readIdbFiles()).chunkKeys.length
                : 0,
          };
        },
        { adapter, failingOrigin: failing.origin, idbFilesPage: IDB_FILES_PAGE },
      );

      expect(outcome.withoutParent).toBe('NotFoundError');
      expect(outcome.downloaded).toEqual({
        uri: `${adapter.scheme}/e2e/adapter/a/b/clip.mp4.tmp`,
        status: 200,
        contentType: 'video/mp4',
        expectedBytes: CLIP_BYTES,
        bytesWritten: CLIP_BYTES,
      });
      expect(outcome.headStart).toBe('ftyp');
      expect(outcome.headLength).toBe(1024);
      expect(outcome.tmpInfo).toMatchObject({ exists: true, isDirectory: false, size: CLIP_BYTES });
      // The lower bound tolerates times cut to whole seconds. With `before` at 1000.7 the limit is
      // 999, so a stored 1000 passes.
      expect(outcome.tmpInfo.modificationTime).toBeGreaterThanOrEqual(
        Math.floor(outcome.before) - 1,
      );
      // Also catches a time given in milliseconds, which would be about a thousand times too
      // large.
      expect(outcome.tmpInfo.modificationTime).toBeLessThan(outcome.before + 60);
      expect(outcome.listedAfterDownload).toEqual(['clip.mp4.tmp']);
      expect(outcome.movedFrom).toEqual({ exists: false, isDirectory: false });
      expect(outcome.movedTo).toMatchObject({ exists: true, size: CLIP_BYTES });
      expect(outcome.movedBytes).toBe(CLIP_BYTES);
      if (adapter.scheme === 'opfs:') {
        // Proves that the swap entry really existed at that moment. Without it, the next
        // expectation would pass with nothing to leave out.
        expect(outcome.rawNames).toContain('busy.bin.crswap');
        expect(outcome.listedWhileOpen.sort()).toEqual(['busy.bin', 'clip.mp4']);
      }
      expect(outcome.text).toBe('{"ğ":2}');
      expect(outcome.failures[0]).toBe('HTTP 404');
      // The text of a broken connection comes from the browser, so only the failure itself is
      // required.
      expect(outcome.failures[1]).not.toBe('resolved');
      expect(outcome.listedAfterFailures).toEqual(['clip.mp4', 'index.json']);
      expect(outcome.listedWithFolder).toEqual(['clip.mp4', 'index.json', 'sub']);
      expect(outcome.afterFolderDelete).toEqual([
        ['clip.mp4', 'index.json'],
        { exists: false, isDirectory: false },
      ]);
      expect(outcome.listMissing).toBe('NotFoundError');
      expect(outcome.gone).toEqual({ exists: false, isDirectory: false });
      expect(outcome.goneFile).toBe('NotFoundError');
      expect(outcome.dirInfo).toEqual({ exists: true, isDirectory: true });
      expect(outcome.chunksLeft).toBe(0);
    });

    test('a video cached there plays from its object URL', async ({ page }) => {
      await page.goto(HARNESS_URL);
      const outcome = await page.evaluate(async (adapter) => {
        const files = await import(adapter.module);
        // The path is served by the dev server. The cast to `string` keeps TypeScript from trying
        // to resolve it as a module of this project.
        const { playableUrlsOf } = await import('/src/platform/web/web-files.ts' as string);
        const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
        const fs = files[adapter.factory]({ cacheFolder: 'e2e/video' });
        await fs.delete(fs.cacheDirectory);
        const cache = createMediaDiskCache({ fs });
        const clipUrl = `${location.origin}/e2e/fixtures/clip.mp4?v=1`;
        const result = await cache.ensureMediaCached(clipUrl, { kind: 'video' });
        // A second cache over the same file system has none of the first one's memory, so a hit
        // here must come from what was stored.
        const again = await createMediaDiskCache({ fs }).getCachedMediaUri(clipUrl, {
          kind: 'video',
        });
        const names = (await fs.list(`${fs.cacheDirectory}/tv-video-cache/`)).sort();

        const source = await playableUrlsOf(fs)(result.uri);
        const video = document.createElement('video');
        // Browsers refuse to start sound without a user gesture, and then `play()` would reject.
        video.muted = true;
        video.src = source.url;
        document.body.append(video);
        await video.play();
        const started = performance.now();
        // Gives up after 10 seconds, so a video that stands still fails on `playedTo` with the
        // time it reached instead of hanging the test.
        while (video.currentTime < 0.5 && performance.now() - started < 10_000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const playedTo = video.currentTime;
        const size = { width: video.videoWidth, height: video.videoHeight };
        video.pause();
        video.remove();

        source.revoke();
        // A second revoke must do no harm. The fetch that follows has to fail, which shows that
        // the URL was really given up.
        source.revoke();
        let readableAfterRevoke = true;
        try {
          await fetch(source.url);
        } catch {
          readableAfterRevoke = false;
        }
        await fs.delete(fs.cacheDirectory);
        return { result, again, names, playedTo, size, readableAfterRevoke, url: source.url };
      }, adapter);

      expect(outcome.result).toMatchObject({ ok: true, reason: 'downloaded' });
      expect(outcome.result.uri).toMatch(
        new RegExp(`^${adapter.scheme}/e2e/video/tv-video-cache/[0-9a-z]+\\.mp4$`),
      );
      expect(outcome.again).toBe(outcome.result.uri);
      expect(outcome.names).toContain(outcome.result.uri.split('/').pop());
      expect(outcome.names.filter((name: string) => name.endsWith('.tmp'))).toEqual([]);
      expect(outcome.url).toMatch(/^blob:/);
      expect(outcome.playedTo).toBeGreaterThanOrEqual(0.5);
      // A decoded picture size shows that the video track was read, not merely that the clock
      // moved.
      expect(outcome.size).toEqual({ width: 320, height: 180 });
      expect(outcome.readableAfterRevoke).toBe(false);
    });

    test('a prune leaves a download that is being written; a clear stops it', async ({ page }) => {
      await page.goto(HARNESS_URL);
      const outcome = await page.evaluate(
        async ({ adapter, failingOrigin }) => {
          const files = await import(adapter.module);
          const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
          const fs = files[adapter.factory]({ cacheFolder: 'e2e/busy' });
          await fs.delete(fs.cacheDirectory);
          const cache = createMediaDiskCache({ fs });
          const dir = `${fs.cacheDirectory}/tv-video-cache/`;
          // Polls up to 100 times at 50 ms, about 5 seconds. The folder may not exist before the
          // first download creates it, so a rejected listing counts as empty.
          const untilTempShows = async (): Promise<string[]> => {
            for (let i = 0; i < 100; i += 1) {
              const names = (await fs.list(dir).catch(() => [])) as string[];
              if (names.some((name) => name.endsWith('.tmp'))) return names;
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
            throw new Error('the download never started writing');
          };

          // Not awaited here: the server holds back the second half, so awaiting before "/release"
          // would never finish. The order is start, see the temporary file, prune, release, await.
          const pruned = cache.ensureMediaCached(`${failingOrigin}/slow.mp4?n=1`, {
            kind: 'video',
          });
          await untilTempShows();
          const prune = await cache.pruneStaleMediaCache();
          await fetch(`${failingOrigin}/release`);
          const prunedResult = await pruned;
          const afterPrune = await fs.list(dir);

          // "n=2" makes this a new URL. With "n=1" the file that has just landed could answer and
          // nothing would be running when the clear comes.
          const cleared = cache.ensureMediaCached(`${failingOrigin}/slow.mp4?n=2`, {
            kind: 'video',
          });
          await untilTempShows();
          const clear = await cache.clearMediaDiskCache();
          // Settles without a release, so it is the clear that ends this download.
          const clearedResult = await cleared;
          const afterClear = await fs.getInfo(dir);
          await fs.delete(fs.cacheDirectory);
          return { prune, prunedResult, afterPrune, clear, clearedResult, afterClear };
        },
        { adapter, failingOrigin: failing.origin },
      );

      // The prune leaves the download that is running, which then lands whole.
      expect(outcome.prune).toMatchObject({ scanned_count: 1, deleted_count: 0, error_count: 0 });
      expect(outcome.prunedResult).toMatchObject({ ok: true, reason: 'downloaded' });
      // Exactly one name: the temporary file has become the final one, and the access index has
      // not been written yet at this point.
      expect(outcome.afterPrune).toEqual([outcome.prunedResult.uri.split('/').pop()]);
      expect(outcome.clear).toMatchObject({ ok: true, reason: 'cleared' });
      expect(outcome.clearedResult).toMatchObject({ ok: false, reason: 'download_failed' });
      expect(outcome.afterClear).toEqual({ exists: false, isDirectory: false });
    });

    test('a stalled download fails and a delete stops a running one, each leaving no file', async ({
      page,
    }) => {
      await page.goto(HARNESS_URL);
      const outcome = await page.evaluate(
        async ({ adapter, failingOrigin }) => {
          const files = await import(adapter.module);
          const fs = files[adapter.factory]({ cacheFolder: 'e2e/stalls', stallTimeoutMs: 400 });
          await fs.delete(fs.cacheDirectory);
          const dir = `${fs.cacheDirectory}/s/`;
          await fs.makeDirectory(dir, { intermediates: true });
          const failure = (error: Error) => error.message;
          // The server goes silent after the first half, so the 400 ms limit set above runs out
          // and the download must reject by itself.
          const stalled = await fs
            .download(`${failingOrigin}/slow.mp4?stall=1`, `${dir}stalled.tmp`)
            .then(() => 'resolved', failure);
          const afterStall = await fs.list(dir);

          const running = fs
            .download(`${failingOrigin}/slow.mp4?delete=1`, `${dir}running.tmp`)
            .then(() => 'resolved', failure);
          // Waits until the file shows, so that the delete meets a download in progress. The short
          // 20 ms step matters: the delete has to come before the 400 ms stall limit, or the
          // message would be the stall's.
          for (let i = 0; i < 100 && (await fs.list(dir)).length === 0; i += 1) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          await fs.delete(dir);
          const deleted = await running;
          const folder = await fs.getInfo(dir);
          await fetch(`${failingOrigin}/release`);
          await fs.delete(fs.cacheDirectory);
          return { stalled, afterStall, deleted, folder };
        },
        { adapter, failingOrigin: failing.origin },
      );
      expect(outcome).toEqual({
        stalled: 'download stalled',
        afterStall: [],
        deleted: 'The file was deleted while it was being written',
        folder: { exists: false, isDirectory: false },
      });
    });

    test('a download the quota refuses fails whole and leaves the cache as it was', async ({
      page,
    }) => {
      await page.goto(HARNESS_URL);
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(HARNESS_URL).origin;
      // 6 MiB leaves room for the clip and the index, but not for the 12 MiB file or the 8 MiB
      // text further down.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 6 * 1024 * 1024 });
      const outcome = await page.evaluate(
        async ({ adapter, failingOrigin }) => {
          const files = await import(adapter.module);
          const { createMediaDiskCache } = await import('/src/media_cache/index.ts' as string);
          const fs = files[adapter.factory]({ cacheFolder: 'e2e/quota' });
          await fs.delete(fs.cacheDirectory);
          const cache = createMediaDiskCache({ fs });
          const clipUrl = `${location.origin}/e2e/fixtures/clip.mp4?quota`;
          const clip = await cache.ensureMediaCached(clipUrl, { kind: 'video' });
          // The index must be on disk before the large download starts, because its survival is
          // part of what is tested.
          await cache.whenAccessIndexPersisted();
          const big = await cache.ensureMediaCached(`${failingOrigin}/big.mp4`, { kind: 'video' });
          await cache.whenAccessIndexPersisted();
          const names = (await fs.list(`${fs.cacheDirectory}/tv-video-cache/`)).sort();
          const restarted = createMediaDiskCache({ fs });
          const clipAgain = await restarted.getCachedMediaUri(clipUrl, { kind: 'video' });
          const clipBytes = (await fs.readFile(clip.uri)).size;
          // A text that does not fit leaves the previous one whole.
          const indexUri = `${fs.cacheDirectory}/tv-video-cache/cache-access-index.json`;
          const index = await fs.readText(indexUri);
          const tooBig = await fs
            .writeText(indexUri, `{"x":"${'x'.repeat(8 * 1024 * 1024)}"}`)
            .then(
              () => 'written',
              (error: Error) => error.name,
            );
          const indexAfter = await fs.readText(indexUri);
          await fs.delete(fs.cacheDirectory);
          return {
            clip,
            big,
            names,
            clipAgain,
            clipBytes,
            tooBig,
            indexKept: index.length > 0 && indexAfter === index,
          };
        },
        { adapter, failingOrigin: failing.origin },
      );
      // Sent without `quotaSize`, the command lifts the override for the origin again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });

      expect(outcome.clip).toMatchObject({ ok: true, reason: 'downloaded' });
      expect(outcome.big).toMatchObject({ ok: false, reason: 'download_failed' });
      expect(outcome.big.error).toMatch(/quota/i);
      expect(outcome.names).toEqual(
        [outcome.clip.uri.split('/').pop(), 'cache-access-index.json'].sort(),
      );
      expect(outcome.clipAgain).toBe(outcome.clip.uri);
      expect(outcome.clipBytes).toBe(CLIP_BYTES);
      expect(outcome.tooBig).not.toBe('written');
      // `indexKept` also asks for a non-empty text, since two empty reads would otherwise count as
      // unchanged.
      expect(outcome.indexKept).toBe(true);
    });

    test('an aborted download stops at the network and leaves nothing behind', async ({ page }) => {
      await page.goto(HARNESS_URL);
      // Earlier tests push into the same array, so it is emptied in place to leave just this
      // test's connection for the last check.
      slowClosed.length = 0;
      const outcome = await page.evaluate(
        async ({ adapter, failingOrigin, idbFilesPage }) => {
          const files = await import(adapter.module);
          const fs = files[adapter.factory]({ cacheFolder: 'e2e/aborted' });
          await fs.delete(fs.cacheDirectory);
          const dir = `${fs.cacheDirectory}/d/`;
          await fs.makeDirectory(dir, { intermediates: true });
          const owner = new AbortController();
          const download = fs.download(`${failingOrigin}/slow.mp4?abort=1`, `${dir}clip.mp4.tmp`, {
            signal: owner.signal,
          });
          for (let i = 0; i < 100 && (await fs.list(dir)).length === 0; i += 1) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          // The reason given here must come back as the download's own rejection, which is why its
          // message is compared at the end.
          owner.abort(new Error('no longer needed'));
          const message = await download.then(
            () => 'resolved',
            (error: Error) => error.message,
          );
          // What the store itself holds, below the adapter: no hidden file, no stray chunk.
          const rawNames: string[] = [];
          if (adapter.scheme === 'opfs:') {
            const root = await navigator.storage.getDirectory();
            const d = await (
              await (await root.getDirectoryHandle('e2e')).getDirectoryHandle('aborted')
            ).getDirectoryHandle('d');
            for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) {
              rawNames.push(name);
            }
          } else {
            const { readIdbFiles } = await import(idbFilesPage);
            const stored = await readIdbFiles();
            // Entries are narrowed to this test's folder, but chunk keys are all taken, so one
            // chunk left anywhere in the store makes the list non-empty.
            rawNames.push(
              ...stored.entries
                .map((entry: { path: string }) => entry.path)
                .filter((path: string) => path.startsWith('e2e/aborted/d/')),
              ...stored.chunkKeys.map((key: string) => `chunk ${key}`),
            );
          }
          await fs.delete(fs.cacheDirectory);
          return { message, rawNames };
        },
        { adapter, failingOrigin: failing.origin, idbFilesPage: IDB_FILES_PAGE },
      );

      expect(outcome).toEqual({ message: 'no longer needed', rawNames: [] });
      // The server notices the closed connection some time after the page's promise has settled,
      // so the check is repeated. `[true]` means one connection, cut before its end.
      await expect.poll(() => slowClosed).toEqual([true]);
    });
  });
}
