import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem, startLoopbackServer, toFilePath } from '../platform/node';
import type { LoopbackServer } from '../platform/node';
import type { FileSystemService } from '../platform/ports';
import { createMediaDiskCache, type MediaDiskCache } from './disk-cache';
import { hashString } from './naming';

const HTML_PAGE = '<!doctype html><html><body>Bakım çalışması</body></html>';
/** The opening box of an MP4 file: what makes a body count as media. */
const MP4_HEAD = '\u0000\u0000\u0000\u0018ftypisom\u0000\u0000\u0002\u0000isomiso2';
const bodyOf = (path: string): string => `${MP4_HEAD}${`bytes of ${path}\n`.repeat(200)}`;
/** A media file of `length` bytes whose body after the MP4 head is `fill`. */
const mediaBytes = (length: number, fill: number): Buffer => {
  const bytes = Buffer.alloc(length, fill);
  bytes.write(MP4_HEAD, 'latin1');
  return bytes;
};

/**
 * Answers with status 200 that are not the media: a server under maintenance, an API error, a
 * proxy's empty answer, a connection that closes early, an error page sent as a download.
 */
const BAD_ANSWERS: Record<string, (res: ServerResponse) => void> = {
  'html-page': (res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HTML_PAGE),
  'json-error': (res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"error":"bakım"}'),
  empty: (res) => res.writeHead(200, { 'content-length': '0' }).end(),
  'closed-early': (res) =>
    res.socket?.end(
      'HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: 100000\r\n' +
        `connection: close\r\n\r\n${MP4_HEAD}`,
    ),
  'page-as-download': (res) =>
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(HTML_PAGE),
};

let server: LoopbackServer;
const hits = new Map<string, number>();
let releaseSlow: () => void = () => {};
let slowGate: Promise<void> = Promise.resolve();
/** Answers "/race.mp4"; a test sets it to hold responses open. */
let answerRace: (res: ServerResponse) => void = (res) => void res.writeHead(404).end();

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  hits.set(path, (hits.get(path) ?? 0) + 1);
  if (path === '/missing.mp4') {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  } else if (path === '/cut.mp4') {
    res.writeHead(200, { 'content-length': '100000' });
    res.write(Buffer.alloc(4000, 7));
    setTimeout(() => res.socket?.destroy(), 30);
  } else if (path === '/race.mp4') {
    answerRace(res);
  } else if (path.startsWith('/mended/')) {
    // Bad the first time, the real file once the server is mended.
    const bad = BAD_ANSWERS[path.slice('/mended/'.length).replace(/\.\w+$/, '')];
    if (bad && hits.get(path) === 1) bad(res);
    else res.writeHead(200, { 'content-type': 'video/mp4' }).end(bodyOf(path));
  } else if (path === '/coded.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-encoding': 'gzip' });
    res.end(gzipSync(bodyOf(path)));
  } else {
    if (path.startsWith('/slow')) await slowGate;
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bodyOf(path));
  }
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => void handle(req, res));
});
afterAll(async () => {
  await server.close();
});

let root: string;
let cacheDir: string;
let cacheDirUri: string;

async function makeCache(
  options: { wrap?: (fs: FileSystemService) => FileSystemService; now?: () => number } = {},
): Promise<{ cache: MediaDiskCache; fs: FileSystemService }> {
  const fs = createNodeFileSystem({ cacheDirectory: join(root, 'cache') });
  const used = options.wrap ? options.wrap(fs) : fs;
  return { cache: createMediaDiskCache({ fs: used, now: options.now }), fs: used };
}

const fileUri = (url: string, extension: string): string =>
  `${cacheDirUri}${hashString(url)}${extension}`;
const indexPath = (): string => join(cacheDir, 'cache-access-index.json');
/** The index file's entries, once the cache has written what waits. */
const readIndex = async (cache: MediaDiskCache): Promise<Record<string, number>> => {
  await cache.whenAccessIndexPersisted();
  return JSON.parse(await readFile(indexPath(), 'utf8')).entries;
};
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
const cacheListing = async (): Promise<string[]> => (await readdir(cacheDir)).sort();

beforeAll(() => {
  hits.clear();
});
afterEach(async () => {
  releaseSlow();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});
async function freshRoot(): Promise<void> {
  root = await mkdtemp(join(tmpdir(), 'media-cache-'));
  cacheDir = join(root, 'cache', 'tv-video-cache');
  cacheDirUri = `${pathToFileURL(join(root, 'cache')).href}/tv-video-cache/`;
  hits.clear();
}

describe('downloads', () => {
  beforeEach(freshRoot);

  it('lands under the hashed name of the trimmed URL and is found again without a transfer', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin.replace('http', 'HTTP')}/media/Clip.MP4?sig=abc`;
    const result = await cache.ensureMediaCached(`  ${url}  `, { kind: 'video' });
    const target = fileUri(url, '.mp4');
    expect(result).toEqual({ ok: true, reason: 'downloaded', uri: target });
    expect(await readFile(toFilePath(target), 'utf8')).toBe(bodyOf('/media/Clip.MP4'));
    expect(await cacheListing()).not.toContain(expect.stringMatching(/\.tmp$/));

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
    slowGate = new Promise((resolve) => (releaseSlow = resolve));
    const { cache } = await makeCache();
    const url = `${server.origin}/slow/shared.mp4`;
    const first = cache.ensureVideoCached(url);
    const second = cache.ensureMediaCached(url, { kind: 'video' });
    await vi.waitFor(() => expect(hits.get('/slow/shared.mp4')).toBe(1));
    const third = cache.ensureMediaCached(` ${url}`, { kind: 'video' });
    releaseSlow();
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(a.reason).toBe('downloaded');
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(hits.get('/slow/shared.mp4')).toBe(1);
  });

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
    expect(hits.get(`/mended/${name}.mp4`)).toBe(2);
  });

  it('keeps a compressed answer, whose length header counts the compressed bytes', async () => {
    const { cache } = await makeCache();
    const result = await cache.ensureVideoCached(`${server.origin}/coded.mp4`);
    expect(result.reason).toBe('downloaded');
    expect(await readFile(toFilePath(result.uri!), 'utf8')).toBe(bodyOf('/coded.mp4'));
  });

  it('stops a shared transfer at the network only when every caller has aborted', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/race.mp4`;
    const responses: ServerResponse[] = [];
    const closedEarly: boolean[] = [];
    answerRace = (res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '8000' });
      res.write(mediaBytes(4000, 5));
      res.on('close', () => closedEarly.push(!res.writableFinished));
      responses.push(res);
    };
    const warmer = new AbortController();
    const stage = new AbortController();
    const first = cache.ensureVideoCached(url);
    const aborted = cache.ensureMediaCached(url, { kind: 'video', signal: warmer.signal });
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    warmer.abort();
    // A caller without a signal still needs the file: the transfer goes on.
    responses[0]!.end(Buffer.alloc(4000, 5));
    await expect(first).resolves.toMatchObject({ reason: 'downloaded' });
    await expect(aborted).resolves.toMatchObject({ reason: 'downloaded' });
    await cache.clearMediaDiskCache();

    // Asked with a signal that has already aborted: nothing is fetched.
    await expect(
      cache.ensureMediaCached(url, { kind: 'video', signal: warmer.signal }),
    ).resolves.toMatchObject({ ok: false, reason: 'download_failed' });
    await settle();
    expect(responses).toHaveLength(1);

    const nextWarmer = new AbortController();
    const a = cache.ensureMediaCached(url, { kind: 'video', signal: nextWarmer.signal });
    const b = cache.ensureMediaCached(url, { kind: 'video', signal: stage.signal });
    await vi.waitFor(() => expect(responses).toHaveLength(2));
    nextWarmer.abort();
    await settle();
    expect(closedEarly).toEqual([false]);
    stage.abort(new Error('item left the screen'));
    const [resultA, resultB] = await Promise.all([a, b]);
    expect(resultA).toBe(resultB);
    expect(resultA).toMatchObject({ ok: false, reason: 'download_failed' });
    await vi.waitFor(() => expect(closedEarly).toEqual([false, true]));
    expect(await cacheListing()).toEqual([]);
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
  const failureCases: FailureCase[] = [
    ['a 404', '/missing.mp4', undefined, 'HTTP 404'],
    ['a connection cut mid-body', '/cut.mp4', undefined, expect.any(String)],
  ];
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
      expect(result.error).not.toBe('unknown');
      expect(await cacheListing()).toEqual([]);
      await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
      // Nothing is remembered: the next request tries again.
      await cache.ensureVideoCached(url);
      expect(hits.get(path)).toBe(2);
    },
  );

  it('reports a failure without a message as "unknown" and removes the temporary file', async () => {
    const { cache } = await makeCache({
      wrap: (fs) => ({
        ...fs,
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

describe('known files and clearing', () => {
  beforeEach(freshRoot);

  it('answers a file deleted behind its back from memory; a restart finds it gone and forgets it', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/a.jpg`;
    const { uri } = await cache.ensureMediaCached(url, { kind: 'image' });
    await vi.waitFor(async () => expect(Object.keys(await readIndex(cache))).toEqual([uri]));
    await rm(toFilePath(uri!));

    await expect(cache.getCachedMediaUri(url, { kind: 'image' })).resolves.toBe(uri);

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
    const before = await cacheListing();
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

  it('clear removes the folder and forgets everything; the next lookup makes the folder again', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/b.mp4`;
    await cache.ensureVideoCached(url);
    const cleared = await cache.clearMediaDiskCache();
    expect(cleared).toEqual({ ok: true, reason: 'cleared', cache_dir_uri: cacheDirUri });
    expect(existsSync(cacheDir)).toBe(false);

    await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
    expect(await cacheListing()).toEqual([]);
    await expect(cache.ensureVideoCached(url)).resolves.toMatchObject({ reason: 'downloaded' });
    expect(hits.get('/b.mp4')).toBe(2);
  });

  it('a clear during a download stops it, so a part of a file never reaches the final name', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/race.mp4`;
    const responses: ServerResponse[] = [];
    answerRace = (res) => {
      res.writeHead(200, { 'content-length': '8000' });
      res.write(mediaBytes(4000, responses.length + 1));
      responses.push(res);
    };
    const first = cache.ensureVideoCached(url);
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    await cache.clearMediaDiskCache();
    // The same URL again while the first transfer is still open: both write the same ".tmp".
    const second = cache.ensureVideoCached(url);
    await vi.waitFor(() => expect(responses).toHaveLength(2));
    responses[0]!.end(Buffer.alloc(4000, 1));
    await expect(first).resolves.toMatchObject({ ok: false, reason: 'download_failed' });

    responses[1]!.end(Buffer.alloc(4000, 2));
    const { uri } = await second;
    expect(uri).toBe(fileUri(url, '.mp4'));
    const expected = Buffer.concat([mediaBytes(4000, 2), Buffer.alloc(4000, 2)]);
    expect(await readFile(toFilePath(uri!))).toEqual(expected);
  });

  it('a directory where the file should be is no file', async () => {
    const { cache } = await makeCache();
    const url = `${server.origin}/d.mp4`;
    await mkdir(toFilePath(fileUri(url, '.mp4')), { recursive: true });
    await expect(cache.getCachedVideoUri(url)).resolves.toBeNull();
  });

  it('lets a failure to make the folder reach the caller and tries again next time', async () => {
    let refuse = true;
    const { cache } = await makeCache({
      wrap: (fs) => ({
        ...fs,
        makeDirectory: async (uri, options) => {
          if (refuse) throw new Error('EACCES: permission denied');
          return fs.makeDirectory(uri, options);
        },
      }),
    });
    const url = `${server.origin}/e.mp4`;
    await expect(cache.ensureVideoCached(url)).rejects.toThrow('EACCES');
    refuse = false;
    await expect(cache.ensureVideoCached(url)).resolves.toMatchObject({ reason: 'downloaded' });
  });
});

describe('without a usable file system', () => {
  beforeEach(freshRoot);

  const node = (): FileSystemService => createNodeFileSystem({ cacheDirectory: join(root, 'c') });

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
    expect(hits.size).toBe(0);
  });

  it('an empty cache path leaves the service usable but without a directory', async () => {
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
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('reports a delete that fails during a clear', async () => {
    const cache = createMediaDiskCache({
      fs: { ...node(), delete: () => Promise.reject(new Error('EBUSY: resource busy')) },
    });
    await expect(cache.clearMediaDiskCache()).resolves.toEqual({
      ok: false,
      reason: 'clear_failed',
      error: 'EBUSY: resource busy',
    });
  });
});
