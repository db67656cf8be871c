// The disk cache's downloads: where a file lands, shared transfers, mended answers, compression.
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toFilePath } from '../platform/node';
import {
  bodyOf,
  server,
  hits,
  makeCache,
  fileUri,
  readIndex,
  cacheListing,
  freshRoot,
  serveMediaPerFile,
  held,
} from './fixtures/disk-cache';

// The server starts once for this file and serves all its tests; only the folder and the hit
// counts are new each time.
serveMediaPerFile();

describe('downloads', () => {
  beforeEach(freshRoot);

  it('lands under the hashed name of the trimmed URL and is found again without a transfer', async () => {
    const { cache } = await makeCache();
    // Upper-case scheme and extension plus a query, to pin down the naming: the hash is taken over
    // the URL just as written here, query included, while the extension becomes ".mp4". Only the
    // surrounding spaces added in the call below are dropped.
    const url = `${server.origin.replace('http', 'HTTP')}/media/Clip.MP4?sig=abc`;
    const result = await cache.ensureMediaCached(`  ${url}  `, { kind: 'video' });
    const target = fileUri(url, '.mp4');
    expect(result).toEqual({ ok: true, reason: 'downloaded', uri: target });
    expect(await readFile(toFilePath(target), 'utf8')).toBe(bodyOf('/media/Clip.MP4'));
    expect(await cacheListing()).not.toContain(expect.stringMatching(/\.tmp$/));

    // Asking for another kind still finds the file, because memory is keyed by the URL alone. The
    // kind matters only when a name has to be built for a look at the disk.
    await expect(cache.ensureMediaCached(url, { kind: 'image' })).resolves.toEqual({
      ok: true,
      reason: 'already_cached',
      uri: target,
    });
    expect(hits.get('/media/Clip.MP4')).toBe(1);
    await vi.waitFor(async () => expect(Object.keys(await readIndex(cache))).toEqual([target]));

    // A restarted player finds the file through the disk.
    const { cache: restarted } = await makeCache();
    await expect(restarted.getCachedVideoUri(url)).resolves.toBe(target);
  });

  it('shares one transfer between requests made while it runs', async () => {
    // Holds back the "/slow" answer until the test releases it. The server counts a hit before it
    // waits, so the count can reach 1 while the transfer is still open. The shared cleanup also
    // calls `releaseSlow`, so a failing test does not leave the answer waiting.
    held.slowGate = new Promise((resolve) => (held.releaseSlow = resolve));
    const { cache } = await makeCache();
    const url = `${server.origin}/slow/shared.mp4`;
    const first = cache.ensureVideoCached(url);
    const second = cache.ensureMediaCached(url, { kind: 'video' });
    await vi.waitFor(() => expect(hits.get('/slow/shared.mp4')).toBe(1));
    // Joins after the request has reached the server, with a leading space that trimming removes,
    // so it maps to the same transfer.
    const third = cache.ensureMediaCached(` ${url}`, { kind: 'video' });
    held.releaseSlow();
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(a.reason).toBe('downloaded');
    // Identity, not equality: the callers receive the one result object of the shared download.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(hits.get('/slow/shared.mp4')).toBe(1);
  });

  // The name selects the server's bad answer through the path: "/mended/empty.mp4" gives the
  // `empty` answer at the first hit and the real file from the second on. The last row has the
  // same content type as the server's ordinary good answers, so only the body can give it away.
  it.each([
    ['html-page', 'not media: the answer is text/html'],
    ['json-error', 'not media: the answer is application/json'],
    ['empty', 'empty body'],
    ['closed-early', expect.any(String)],
    ['page-as-download', 'not media: unknown file format'],
  ])('keeps no file of a %s answer and downloads the real one next time', async (name, error) => {
    const { cache } = await makeCache();
    const url = `${server.origin}/mended/${name}.mp4`;
    await expect(cache.ensureVideoCached(url)).resolves.toEqual({
      ok: false,
      reason: 'download_failed',
      uri: null,
      error,
    });
    expect(await cacheListing()).toEqual([]);
    await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();

    const mended = await cache.ensureVideoCached(url);
    expect(mended).toEqual({ ok: true, reason: 'downloaded', uri: fileUri(url, '.mp4') });
    expect(await readFile(toFilePath(mended.uri!), 'utf8')).toBe(bodyOf(`/mended/${name}.mp4`));
    // One bad answer and one good one; the lookup in between sent no request.
    expect(hits.get(`/mended/${name}.mp4`)).toBe(2);
  });

  it('keeps a compressed answer, whose length header counts the compressed bytes', async () => {
    const { cache } = await makeCache();
    const result = await cache.ensureVideoCached(`${server.origin}/coded.mp4`);
    expect(result.reason).toBe('downloaded');
    // The file holds the decoded text, not the gzip bytes that were sent.
    expect(await readFile(toFilePath(result.uri!), 'utf8')).toBe(bodyOf('/coded.mp4'));
  });
});
