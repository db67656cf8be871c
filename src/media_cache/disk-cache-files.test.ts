// The disk cache's known files: one deleted behind its back, and files discarded after failing.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toFilePath } from '../platform/node';
import {
  server,
  hits,
  root,
  cacheDir,
  cacheDirUri,
  makeCache,
  readIndex,
  cacheListing,
  freshRoot,
  serveMediaPerFile,
} from './fixtures/disk-cache';

serveMediaPerFile();

describe('known files and clearing', () => {
  beforeEach(freshRoot);

  it('answers a file deleted behind its back from memory; a restart finds it gone and forgets it', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/a.jpg`;
    const { uri } = await cache.ensureMediaCached(url, { kind: 'image' });
    // Waits until the entry is in the index file before the media file is deleted, so the
    // restarted cache really has an entry to forget.
    await vi.waitFor(async () => expect(Object.keys(await readIndex(cache))).toEqual([uri]));
    await rm(toFilePath(uri!));

    // A remembered URL is returned without asking the disk, so the caller gets the URI of a file
    // that is gone. Such a file leaves memory through `discardCachedFile` or a clear, for example.
    await expect(cache.getCachedMediaUri(url, { kind: 'image' })).resolves.toBe(uri);

    // A second cache over the same folder starts with empty memory and must ask the disk. Finding
    // no file, it answers null and drops the index entry without waiting for that, hence the
    // polling below.
    const { cache: restarted } = await makeCache();
    await expect(restarted.getCachedMediaUri(url, { kind: 'image' })).resolves.toBeNull();
    await vi.waitFor(async () => expect(await readIndex(restarted)).toEqual({}));
  });

  it('discards a file that failed to play: gone from disk and index, downloaded again, once', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/broken.mp4`;
    const { uri } = await cache.ensureVideoCached(url);
    expect(Object.keys(await readIndex(cache))).toEqual([uri]);

    await cache.discardCachedFile(uri);
    // Only the index file is left. The URI is now also marked as discarded, which decides what the
    // second discard further down does.
    expect(await cacheListing()).toEqual(['cache-access-index.json']);
    expect(await readIndex(cache)).toEqual({});
    await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
    await expect(cache.ensureVideoCached(url)).resolves.toEqual({
      ok: true,
      reason: 'downloaded',
      uri,
    });
    expect(hits.get('/broken.mp4')).toBe(2);

    // Failing again after a fresh download, the file is media this TV cannot show: it is kept,
    // and the next request finds it on the disk instead of downloading it at every failure.
    await cache.discardCachedFile(uri);
    expect(await cacheListing()).toContain(uri!.split('/').pop());
    // The second discard took the URL out of memory only, so this answer comes from looking at the
    // disk.
    await expect(cache.ensureVideoCached(url)).resolves.toMatchObject({ reason: 'already_cached' });
    expect(hits.get('/broken.mp4')).toBe(2);
  });

  it('discards nothing but files of the cache', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/kept.mp4`;
    const { uri } = await cache.ensureVideoCached(url);
    await mkdir(join(cacheDir, 'sub'));
    await writeFile(join(cacheDir, 'sub', 'inner.mp4'), 'x');
    await writeFile(join(root, 'beside.mp4'), 'x');
    // Taken after the extra files are made. The listing does not go into subfolders, so the inner
    // file and the one beside the cache are checked separately below.
    const before = await cacheListing();
    // Each value is stopped at a different point: the web URL and the file beside the cache lack
    // the directory's prefix, the index is excluded by name, the inner file has a slash in its
    // name, the directory itself leaves an empty name, and 42 is no string. `sub` passes all of
    // these and is spared only because the disk reports it as a directory.
    for (const other of [
      url,
      `${cacheDirUri}cache-access-index.json`,
      `${cacheDirUri}sub`,
      `${cacheDirUri}sub/inner.mp4`,
      pathToFileURL(join(root, 'beside.mp4')).href,
      cacheDirUri,
      42,
    ]) {
      await cache.discardCachedFile(other);
    }
    expect(await cacheListing()).toEqual(before);
    expect(existsSync(join(cacheDir, 'sub', 'inner.mp4'))).toBe(true);
    expect(existsSync(join(root, 'beside.mp4'))).toBe(true);
    await expect(cache.getCachedVideoUri(url)).resolves.toBe(uri);
  });
});
