// A loopback media server for the stage's browser tests and benchmarks: the fixture files with
// HTTP range support (seeking needs it), CORS (the cache downloads through fetch), and the
// failures a real network gives.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLoopbackServer, type LoopbackServer } from '../src/platform/node';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpegts': 'video/mp2t',
};

export interface StageMediaServer extends LoopbackServer {
  /** Paths requested so far, in order (without the query). */
  readonly requests: string[];
}

/**
 * `/missing...` answers 404; `?delay=MS` holds the answer back that long (a slow network);
 * `?nocors` leaves the CORS header out; any other path serves the fixture file of that name.
 */
export async function startStageMediaServer(): Promise<StageMediaServer> {
  const requests: string[] = [];
  const server = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    // `?nocors` answers like a server that lets no other origin read its files.
    if (!url.searchParams.has('nocors')) res.setHeader('access-control-allow-origin', '*');
    res.setHeader('cache-control', 'no-store');
    const path = normalize(join(FIXTURES, decodeURIComponent(url.pathname)));
    if (!path.startsWith(FIXTURES) || !existsSync(path) || statSync(path).isDirectory()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const delay = Number(url.searchParams.get('delay') ?? 0);
    const answer = (): void => {
      const size = statSync(path).size;
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range && (range[1] !== '' || range[2] !== '')) {
        const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
        const end =
          range[1] !== '' && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
        if (start > end || start >= size) {
          res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
          return;
        }
        res.writeHead(206, {
          'content-type': type,
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${size}`,
          'content-length': String(end - start + 1),
        });
        createReadStream(path, { start, end }).pipe(res);
        return;
      }
      res.writeHead(200, {
        'content-type': type,
        'accept-ranges': 'bytes',
        'content-length': String(size),
      });
      createReadStream(path).pipe(res);
    };
    if (delay > 0) {
      const timer = setTimeout(answer, Math.min(delay, 30_000));
      res.on('close', () => clearTimeout(timer));
    } else answer();
  });
  return { ...server, requests };
}
