// Clearing the disk cache, and a cache whose file system fails it or has no folder.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem, toFilePath } from '../platform/node';
import type { FileSystemService } from '../platform/ports';
import { createMediaDiskCache } from './disk-cache';
import {
  mediaBytes,
  server,
  hits,
  root,
  cacheDir,
  cacheDirUri,
  makeCache,
  fileUri,
  cacheListing,
  freshRoot,
  serveMediaPerFile,
  held,
} from './fixtures/disk-cache';

// Registers hooks for the whole file: one loopback server starts before the first test, and each
// test's temporary folder is removed afterwards. The call has to stand outside the describe blocks
// so that both share the server. Folders and hit counts are renewed by `freshRoot` in each block
// instead, so the counts below start from zero in each test.
serveMediaPerFile();

describe('known files and clearing', () => {
  beforeEach(freshRoot);

  it('clear removes the folder and forgets everything; the next lookup makes the folder again', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/b.mp4`;
    await cache.ensureVideoCached(url);
    const cleared = await cache.clearMediaDiskCache();
    expect(cleared).toEqual({ ok: true, reason: 'cleared', cache_dir_uri: cacheDirUri });
    expect(existsSync(cacheDir)).toBe(false);

    // A null here also shows that the memory of known files was emptied, because a remembered URL
    // is answered without looking at the disk. The lookup needs the directory URI, which the clear
    // forgot, so it creates the folder again before asking for the file.
    await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
    // Reading a missing folder rejects, so an empty list proves that the folder exists again.
    expect(await cacheListing()).toEqual([]);
    await expect(cache.ensureVideoCached(url)).resolves.toMatchObject({ reason: 'downloaded' });
    expect(hits.get('/b.mp4')).toBe(2);
  });

  it('a clear during a download stops it, so a part of a file never reaches the final name', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/race.mp4`;
    const responses: ServerResponse[] = [];
    // Each request gets a header promising 8000 bytes and only the first 4000, then stays open.
    // The fill byte is taken before the push, so the first answer is filled with 1 and the second
    // with 2, which tells the two transfers apart in the finished file.
    held.answerRace = (res) => {
      res.writeHead(200, { 'content-length': '8000' });
      res.write(mediaBytes(4000, responses.length + 1));
      responses.push(res);
    };
    const first = cache.ensureVideoCached(url);
    // The clear must come while the first transfer is open, so the test waits until the server has
    // seen the request.
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    await cache.clearMediaDiskCache();
    // The same URL again while the first transfer is still open: both write the same ".tmp".
    const second = cache.ensureVideoCached(url);
    await vi.waitFor(() => expect(responses).toHaveLength(2));
    // Completes the first answer to its promised 8000 bytes, so a body that is too short cannot be
    // the reason for its failure; the clear is.
    responses[0]!.end(Buffer.alloc(4000, 1));
    await expect(first).resolves.toMatchObject({ ok: false, reason: 'download_failed' });

    responses[1]!.end(Buffer.alloc(4000, 2));
    const { uri } = await second;
    expect(uri).toBe(fileUri(url, '.mp4'));
    // The head and 4000 bytes from the second answer, then its closing 4000: any byte of 1 in the
    // tail would mean that the stopped transfer had written into the new file.
    const expected = Buffer.concat([mediaBytes(4000, 2), Buffer.alloc(4000, 2)]);
    expect(await readFile(toFilePath(uri!))).toEqual(expected);
  });

  it('a directory where the file should be is no file', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/d.mp4`;
    // Takes the exact final name with a directory. The lookup gets `exists` and `isDirectory` both
    // true, so it neither remembers the URL nor returns the name. `recursive` is needed because
    // the cache has not made its own folder yet.
    await mkdir(toFilePath(fileUri(url, '.mp4')), { recursive: true });
    await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
  });

  it('lets a failure to make the folder reach the caller and tries again next time', async () => {
    let refuse = true;
    const { cache } = await makeCache({
      wrap: (fs) => ({
        ...fs,
        // Only this operation is replaced, and the flag is read at each call, so the same cache
        // instance meets first a refusal and then a working disk.
        makeDirectory: async (uri, options) => {
          if (refuse) throw new Error('EACCES: permission denied');
          return fs.makeDirectory(uri, options);
        },
      }),
    });
    const url = `${server.origin}/e.mp4`;
    // The folder is made during the lookup that precedes the download, outside the `try` around
    // `getInfo`, so the error rejects the call instead of becoming a `download_failed` result. The
    // directory URI is stored only after `makeDirectory` succeeds, which is why the next call
    // tries again.
    await expect(cache.ensureVideoCached(url)).rejects.toThrow('EACCES');
    refuse = false;
    await expect(cache.ensureVideoCached(url)).resolves.toMatchObject({ reason: 'downloaded' });
  });
});

describe('without a usable file system', () => {
  beforeEach(freshRoot);

  // A function, because `root` is set by `freshRoot` before each test, while the table below is
  // built earlier, when the tests are collected. The table holds functions for the same reason.
  const node = (): FileSystemService => createNodeFileSystem({ cacheDirectory: join(root, 'c') });

  // Each row fails the usability check in its own way: no object at all, one of the required
  // operations not a function, and a cache path that is not a string. The last differs from the
  // empty string tested further down, which passes that check.
  it.each([
    ['no service', () => undefined],
    ['a service without move', () => ({ ...node(), move: undefined })],
    ['a service without a cache path', () => ({ ...node(), cacheDirectory: null })],
  ])('%s: every operation answers filesystem_unavailable', async (_name, make) => {
    const cache = createMediaDiskCache({ fs: make() as FileSystemService | undefined });
    expect(cache.isMediaDiskCacheAvailable()).toBe(false);
    expect(cache.isVideoDiskCacheAvailable()).toBe(false);
    await expect(cache.getCachedMediaUri(`${server.origin}/a.mp4`)).resolves.toBeNull();
    await expect(cache.ensureMediaCached(`${server.origin}/a.mp4`)).resolves.toEqual({
      ok: false,
      reason: 'filesystem_unavailable',
      uri: null,
    });
    await expect(cache.clearMediaDiskCache()).resolves.toEqual({
      ok: false,
      reason: 'filesystem_unavailable',
    });
    await expect(cache.pruneStaleMediaCache({ maxAgeMs: 5 })).resolves.toEqual({
      ok: false,
      reason: 'filesystem_unavailable',
      max_age_ms: 5,
      deleted_count: 0,
      scanned_count: 0,
    });
    // The server was never asked, although the URL itself is one the cache could fetch.
    expect(hits.size).toBe(0);
  });

  it('an empty cache path leaves the service usable but without a directory', async () => {
    // An empty string is still a string, so the service counts as usable, but no directory URI can
    // be built from it. That is why availability is true while a download answers
    // `cache_directory_unavailable`. A clear does not make this distinction and answers
    // `filesystem_unavailable`.
    const lookup = vi.fn(() => ({ ...node(), cacheDirectory: '' }));
    const cache = createMediaDiskCache({ fs: lookup });
    expect(cache.isMediaDiskCacheAvailable()).toBe(true);
    await expect(cache.ensureMediaCached(`${server.origin}/a.mp4`)).resolves.toEqual({
      ok: false,
      reason: 'cache_directory_unavailable',
      uri: null,
    });
    await expect(cache.clearMediaDiskCache()).resolves.toMatchObject({
      reason: 'filesystem_unavailable',
    });
    // The lookup function runs at first use and its answer is kept, so the three operations above
    // share one call.
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('reports a delete that fails during a clear', async () => {
    const cache = createMediaDiskCache({
      fs: { ...node(), delete: () => Promise.reject(new Error('EBUSY: resource busy')) },
    });
    // The result carries the error's message and no `cache_dir_uri`. Memory has already been
    // emptied by then, since the clear forgets its own state before it touches the disk.
    await expect(cache.clearMediaDiskCache()).resolves.toEqual({
      ok: false,
      reason: 'clear_failed',
      error: 'EBUSY: resource busy',
    });
  });
});
