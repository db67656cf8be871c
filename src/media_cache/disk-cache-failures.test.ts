// The disk cache's downloads that stop: every caller aborting, and failed transfers.
import { existsSync } from 'node:fs';
import { symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toFilePath } from '../platform/node';
import type { FileSystemService } from '../platform/ports';
import {
  mediaBytes,
  server,
  hits,
  makeCache,
  settle,
  cacheListing,
  freshRoot,
  serveMediaPerFile,
  held,
} from './fixtures/disk-cache';

serveMediaPerFile();

describe('downloads', () => {
  beforeEach(freshRoot);

  it('stops a shared transfer at the network only when every caller has aborted', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/race.mp4`;
    const responses: ServerResponse[] = [];
    // One entry for each response that has closed: true when the connection went away before the
    // server had finished its answer, false when the whole body was sent.
    const closedEarly: boolean[] = [];
    held.answerRace = (res) => {
      // The headers promise 8000 bytes but only 4000 are written, so the transfer stays open until
      // the test sends the other 4000 or the client lets go.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '8000' });
      res.write(mediaBytes(4000, 5));
      res.on('close', () => closedEarly.push(!res.writableFinished));
      responses.push(res);
    };
    const warmer = new AbortController();
    const stage = new AbortController();
    const first = cache.ensureVideoCached(url);
    const aborted = cache.ensureMediaCached(url, { kind: 'video', signal: warmer.signal });
    // Aborting before the request reaches the server would not exercise a running transfer. One
    // response for two callers also shows that they share it.
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    warmer.abort();
    // A caller without a signal still needs the file: the transfer goes on.
    responses[0]!.end(Buffer.alloc(4000, 5));
    await expect(first).resolves.toMatchObject({ reason: 'downloaded' });
    // An abort only withdraws a caller's claim on the transfer. Its promise still settles with the
    // shared outcome, here a success.
    await expect(aborted).resolves.toMatchObject({ reason: 'downloaded' });
    // Without this the file from the first part would answer the later requests for the same URL.
    await cache.clearMediaDiskCache();

    // Asked with a signal that has already aborted: nothing is fetched.
    await expect(
      cache.ensureMediaCached(url, { kind: 'video', signal: warmer.signal }),
    ).resolves.toMatchObject({ ok: false, reason: 'download_failed' });
    // Gives a request begun by mistake time to arrive, so that the count below means something.
    await settle();
    expect(responses).toHaveLength(1);

    // An aborted controller cannot be reset, so this part needs a new one.
    const nextWarmer = new AbortController();
    const a = cache.ensureMediaCached(url, { kind: 'video', signal: nextWarmer.signal });
    const b = cache.ensureMediaCached(url, { kind: 'video', signal: stage.signal });
    await vi.waitFor(() => expect(responses).toHaveLength(2));
    nextWarmer.abort();
    await settle();
    // The single false belongs to the first part's completed response. The second is still open,
    // although one of its two callers has left.
    expect(closedEarly).toEqual([false]);
    stage.abort(new Error('item left the screen'));
    const [resultA, resultB] = await Promise.all([a, b]);
    expect(resultA).toBe(resultB);
    expect(resultA).toMatchObject({ ok: false, reason: 'download_failed' });
    // The server notices the closed connection on its own schedule, possibly after the callers
    // have their result, hence the wait.
    await vi.waitFor(() => expect(closedEarly).toEqual([false, true]));
    expect(await cacheListing()).toEqual([]);
  });

  it('a download asked again while the stopped one still winds down gets the whole file', async () => {
    // Every effect of the stage runs twice at mount in development: the first run's download is
    // stopped at once and asked for again, over the same temporary file.
    let calls = 0;
    const { cache } = await makeCache({
      wrap: (fs) => ({
        ...fs,
        async download(url, to, options) {
          calls += 1;
          // Only the first call is simulated; the repeated one goes to the real file system and
          // the server.
          if (calls > 1) return fs.download(url, to, options);
          // A transfer that takes a moment to stop, as a browser's stream does.
          await new Promise((stopped) => options?.signal?.addEventListener('abort', stopped));
          // Keeps the stopped download unfinished for 50 ms after its abort, the window in which
          // the second request is made.
          await new Promise((resolve) => setTimeout(resolve, 50));
          throw Object.assign(new Error('stopped'), { name: 'AbortError' });
        },
      }),
    });
    const url = `${server.origin}/race.mp4`;
    held.answerRace = (res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '8000' });
      res.write(mediaBytes(4000, 7));
      // The body takes about 100 ms, longer than the 50 ms wind-down. Were both downloads to
      // overlap, the first one's cleanup would fall in the middle of the second's transfer.
      setTimeout(() => res.end(Buffer.alloc(4000, 7)), 100);
    };
    const first = new AbortController();
    const stopped = cache.ensureMediaCached(url, { kind: 'video', signal: first.signal });
    // An abort event is not replayed to late listeners. The count rises in the same synchronous
    // stretch that adds the listener, so a count of 1 means the abort will be heard.
    await vi.waitFor(() => expect(calls).toBe(1));
    first.abort();
    const again = cache.ensureMediaCached(url, { kind: 'video' });
    await expect(stopped).resolves.toMatchObject({ ok: false, reason: 'download_failed' });
    await expect(again).resolves.toMatchObject({ ok: true, reason: 'downloaded' });
    // Exactly one entry: a leftover temporary file would show up as a second.
    expect(await cacheListing()).toEqual([expect.stringMatching(/\.mp4$/)]);
  });

  it.each([
    ['file:///sdcard/movie.mp4'],
    ['data:video/mp4;base64,AAAA'],
    ['/media/relative.mp4'],
    [''],
  ])('%j is not cacheable and nothing is fetched', async (url) => {
    const { cache } = await makeCache();
    await expect(cache.ensureMediaCached(url, { kind: 'video' })).resolves.toEqual({
      ok: false,
      reason: 'not_cacheable',
      uri: null,
    });
    await expect(cache.getCachedMediaUri(url)).resolves.toBeNull();
    expect(hits.size).toBe(0);
  });
});

describe('failed downloads', () => {
  beforeEach(freshRoot);

  // The disk really refuses: the temporary file is a link to the device that is always full.
  const fullDisk = (fs: FileSystemService): FileSystemService => ({
    ...fs,
    // The link sits at the very path the cache chose, so the real download writes through it and
    // gets the system's own error.
    download: async (url, uri) => {
      await symlink('/dev/full', toFilePath(uri));
      return fs.download(url, uri);
    },
  });

  type FailureCase = [
    string,
    string,
    ((fs: FileSystemService) => FileSystemService) | undefined,
    unknown,
  ];
  // Each row holds the title, the path, the file-system wrapper and the expected error. The
  // wording for a cut connection comes from the network layer, so any string will do there.
  const failureCases: FailureCase[] = [
    ['a 404', '/missing.mp4', undefined, 'HTTP 404'],
    ['a connection cut mid-body', '/cut.mp4', undefined, expect.any(String)],
  ];
  // Systems without this device skip the case instead of failing it.
  if (existsSync('/dev/full')) {
    failureCases.push(['a full disk', '/ok.mp4', fullDisk, expect.stringContaining('ENOSPC')]);
  }

  it.each(failureCases)(
    '%s gives download_failed and leaves no file',
    async (_name, path, wrap, message) => {
      const { cache } = await makeCache({ wrap });
      const url = `${server.origin}${path}`;
      const result = await cache.ensureVideoCached(url);
      expect(result).toEqual({ ok: false, reason: 'download_failed', uri: null, error: message });
      // Needed for the cut connection, whose `expect.any(String)` would accept "unknown" too.
      expect(result.error).not.toBe('unknown');
      expect(await cacheListing()).toEqual([]);
      await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
      // Nothing is remembered: the next request tries again.
      await cache.ensureVideoCached(url);
      // One hit for each `ensureVideoCached` call; the lookup between them adds none.
      expect(hits.get(path)).toBe(2);
    },
  );

  it('reports a failure without a message as "unknown" and removes the temporary file', async () => {
    const { cache } = await makeCache({
      wrap: (fs) => ({
        ...fs,
        // Leaves a partial file before failing, so that the empty listing below proves a removal.
        download: async (_url, uri) => {
          await writeFile(toFilePath(uri), 'half');
          throw new Error('');
        },
      }),
    });
    const result = await cache.ensureVideoCached(`${server.origin}/x.mp4`);
    expect(result).toMatchObject({ reason: 'download_failed', error: 'unknown' });
    expect(await cacheListing()).toEqual([]);
  });
});
