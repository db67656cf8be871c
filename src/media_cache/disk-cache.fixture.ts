// The disk cache's test rig: a loopback media server with good, bad, cut and held answers, and a
// cache in a fresh temporary folder for each test.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createNodeFileSystem, startLoopbackServer } from '../platform/node';
import type { LoopbackServer } from '../platform/node';
import type { FileSystemService } from '../platform/ports';
import { createMediaDiskCache, type MediaDiskCache } from './disk-cache';
import { hashString } from './naming';

export const HTML_PAGE = '<!doctype html><html><body>Bakım çalışması</body></html>';
/** The opening box of an MP4 file: what makes a body count as media. */
export const MP4_HEAD = '\u0000\u0000\u0000\u0018ftypisom\u0000\u0000\u0002\u0000isomiso2';
export const bodyOf = (path: string): string => `${MP4_HEAD}${`bytes of ${path}\n`.repeat(200)}`;
/** A media file of `length` bytes whose body after the MP4 head is `fill`. */
export const mediaBytes = (length: number, fill: number): Buffer => {
  const bytes = Buffer.alloc(length, fill);
  bytes.write(MP4_HEAD, 'latin1');
  return bytes;
};

/**
 * Answers with status 200 that are not the media: a server under maintenance, an API error, a
 * proxy's empty answer, a connection that closes early, an error page sent as a download.
 */
export const BAD_ANSWERS: Record<string, (res: ServerResponse) => void> = {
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

export let server: LoopbackServer;
export const hits = new Map<string, number>();
/** What a test may set: a gate on the "/slow…" answers, and the answer to "/race.mp4". */
export const held = {
  releaseSlow: (() => {}) as () => void,
  slowGate: Promise.resolve() as Promise<void>,
  answerRace: ((res) => void res.writeHead(404).end()) as (res: ServerResponse) => void,
};

export async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  hits.set(path, (hits.get(path) ?? 0) + 1);
  if (path === '/missing.mp4') {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  } else if (path === '/cut.mp4') {
    res.writeHead(200, { 'content-length': '100000' });
    res.write(Buffer.alloc(4000, 7));
    setTimeout(() => res.socket?.destroy(), 30);
  } else if (path === '/race.mp4') {
    held.answerRace(res);
  } else if (path.startsWith('/mended/')) {
    // Bad the first time, the real file once the server is mended.
    const bad = BAD_ANSWERS[path.slice('/mended/'.length).replace(/\.\w+$/, '')];
    if (bad && hits.get(path) === 1) bad(res);
    else res.writeHead(200, { 'content-type': 'video/mp4' }).end(bodyOf(path));
  } else if (path === '/coded.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-encoding': 'gzip' });
    res.end(gzipSync(bodyOf(path)));
  } else {
    if (path.startsWith('/slow')) await held.slowGate;
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bodyOf(path));
  }
}

export let root: string;
export let cacheDir: string;
export let cacheDirUri: string;

export async function makeCache(
  options: { wrap?: (fs: FileSystemService) => FileSystemService; now?: () => number } = {},
): Promise<{ cache: MediaDiskCache; fs: FileSystemService }> {
  const fs = createNodeFileSystem({ cacheDirectory: join(root, 'cache') });
  const used = options.wrap ? options.wrap(fs) : fs;
  return { cache: createMediaDiskCache({ fs: used, now: options.now }), fs: used };
}

export const fileUri = (url: string, extension: string): string =>
  `${cacheDirUri}${hashString(url)}${extension}`;
export const indexPath = (): string => join(cacheDir, 'cache-access-index.json');
/** The index file's entries, once the cache has written what waits. */
export const readIndex = async (cache: MediaDiskCache): Promise<Record<string, number>> => {
  await cache.whenAccessIndexPersisted();
  return JSON.parse(await readFile(indexPath(), 'utf8')).entries;
};
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
export const cacheListing = async (): Promise<string[]> => (await readdir(cacheDir)).sort();

export async function freshRoot(): Promise<void> {
  root = await mkdtemp(join(tmpdir(), 'media-cache-'));
  cacheDir = join(root, 'cache', 'tv-video-cache');
  cacheDirUri = `${pathToFileURL(join(root, 'cache')).href}/tv-video-cache/`;
  hits.clear();
}

/** Serves the media routes to the calling file's tests, and removes each test's folder after it. */
export function serveMediaPerFile(): void {
  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => void handle(req, res));
  });
  afterAll(async () => {
    await server.close();
  });
  beforeAll(() => {
    hits.clear();
  });
  afterEach(async () => {
    held.releaseSlow();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });
}
