// Media and player files over real HTTP: ranges for seeking, validators, and paths that try to
// leave their folder.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaUrl } from './content';
import { DEMO_MEDIA_DIR } from './demo';
import { parseRange } from './files';
import { addDemoMedia, startTestServer, type TestServer } from './test-server';

/**
 * The body stays a Buffer so that it can be compared byte for byte with the file on disk; decoding
 * video data as text would alter it.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose path goes out byte for byte: fetch would clean up "..". */
function raw(
  server: TestServer,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  // Settles once: with the whole answer when the response ends, or with the request's error. A 4xx
  // answer resolves like a 200, so tests can check refusals by status.
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: urlPath, method, headers },
      (res) => {
        // Joined only at the end, because a chunk may stop anywhere in the file. With no chunks
        // Buffer.concat gives an empty buffer, which the HEAD test measures as length 0.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this listener a refused connection would surface as an unhandled 'error' event and
    // the promise would stay pending.
    req.on('error', reject);
    req.end();
  });
}

let server: TestServer;
let videoPath: string;
let video: Buffer;
let playerDir: string;

beforeAll(async () => {
  // The first server is started for its data folder: the player's path lies inside it, so it can
  // only be passed to a second start.
  server = await startTestServer();
  // Reached through a symbolic link, as a deployed release folder often is.
  playerDir = path.join(server.dataDir, 'player');
  // The link's target is made first, and the two writes below go through the link into
  // player-release. resolveInside compares real paths, so a root left in its linked form would
  // make it return null for every player file.
  fs.mkdirSync(path.join(server.dataDir, 'player-release', 'assets'), { recursive: true });
  fs.symlinkSync(path.join(server.dataDir, 'player-release'), playerDir);
  fs.writeFileSync(path.join(playerDir, 'index.html'), '<!doctype html><title>oynatıcı</title>');
  fs.writeFileSync(path.join(playerDir, 'assets', 'app-1234.js'), 'console.log(1)');
  await server.close();
  // The same data folder again, now serving a player.
  const again = await startTestServer({ dataDir: server.dataDir, playerDir });
  server = again;
  const id = await addDemoMedia(server, 'loop-clock.mp4', 20_000);
  const asset = await server.store.mediaById(id);
  videoPath = mediaUrl(asset?.file_name ?? '');
  // Read straight from the demo folder, so the expected bytes don't depend on the code under test.
  video = fs.readFileSync(path.join(DEMO_MEDIA_DIR, 'loop-clock.mp4'));
  await addDemoMedia(server, 'picture-2.jpg', 10_000);
});

afterAll(async () => {
  // The optional call matters when beforeAll fails before a server exists; the original error is
  // then not joined by a second one.
  await server?.stop();
});

describe('media files', () => {
  it('serves the whole file with its type, length, ETag and range support', async () => {
    const res = await raw(server, videoPath);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(video.length);
    // Size and modification time in whole milliseconds, both in hex: 255 bytes changed at 4096 ms
    // would give "ff-1000".
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(res.body.equals(video)).toBe(true);
  });

  // A negative start counts back from the end of the file, and an end of -1 stands for the last
  // byte, since the video's size is known only at run time.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, -1],
    ['bytes=-500', -500, -1],
    ['bytes=100-99999999', 100, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await raw(server, videoPath, { range });
    // For a 5000-byte file, 'bytes=-500' gives from 4500 and to 4999. The header's end is
    // inclusive and subarray's is not, hence the + 1 below.
    const from = start < 0 ? video.length + start : start;
    const to = end < 0 ? video.length - 1 : end;
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${video.length}`);
    expect(res.body.equals(video.subarray(from, to + 1))).toBe(true);
  });

  it('answers a range beyond the end with 416 and the real size', async () => {
    // Offsets count from 0, so the size itself is the first offset outside the file.
    const res = await raw(server, videoPath, { range: `bytes=${video.length}-` });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${video.length}`);
  });

  it('answers a matching If-None-Match with 304, and a stale If-Range with the whole file', async () => {
    const first = await raw(server, videoPath);
    const etag = String(first.headers.etag);
    expect((await raw(server, videoPath, { 'if-none-match': etag })).status).toBe(304);
    // An If-Range that differs from the current ETag leaves the Range header unread, so the answer
    // is a plain 200 and not a 206 of a changed file.
    const stale = await raw(server, videoPath, { range: 'bytes=0-9', 'if-range': '"old"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(video.length);
    const fresh = await raw(server, videoPath, { range: 'bytes=0-9', 'if-range': etag });
    expect(fresh.status).toBe(206);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await raw(server, videoPath, {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(video.length);
    expect(res.body.length).toBe(0);
  });

  it('gives pictures their type', async () => {
    const [picture] = (await server.store.allMedia()).filter((m) => m.type === 'image');
    const res = await raw(server, mediaUrl(picture?.file_name ?? ''));
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  // Plain, encoded and doubly climbing paths, a backslash, a NUL and a broken percent escape,
  // which makes decodeURIComponent throw. Either status will do, as long as the answer is a JSON
  // failure.
  it.each([
    '/storage/media/../signage.db',
    '/storage/media/%2e%2e/signage.db',
    '/storage/media/..%2fsignage.db',
    '/storage/media/%2e%2e%2f%2e%2e%2fpackage.json',
    '/storage/media/..\\signage.db',
    '/storage/media/%00.mp4',
    '/storage/../package.json',
    '/storage/media/%E0%A4%A.mp4',
  ])('refuses %s', async (urlPath) => {
    const res = await raw(server, urlPath);
    expect([400, 404]).toContain(res.status);
    // An SQLite database file begins with the text "SQLite format 3", so this would notice
    // signage.db being sent.
    expect(res.body.toString('utf8')).not.toContain('SQLite');
    expect(JSON.parse(res.body.toString('utf8'))).toHaveProperty('message');
  });

  it('answers a missing media file with 404', async () => {
    expect((await raw(server, '/storage/media/nothing.mp4')).status).toBe(404);
  });
});

describe('the player', () => {
  // No file exists at /setup/panel: the app's own routes get index.html too.
  it.each([
    ['/', 'no-cache'],
    ['/setup/panel', 'no-cache'],
  ])('serves index.html at %s', async (urlPath, cache) => {
    const res = await raw(server, urlPath);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body.toString('utf8')).toContain('oynatıcı');
  });

  it('serves hashed assets as immutable and a missing file as 404, not as the app', async () => {
    const asset = await raw(server, '/assets/app-1234.js');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toContain('immutable');
    // Answering with index.html here would hand HTML to a browser that asked for a script.
    expect((await raw(server, '/assets/missing.js')).status).toBe(404);
    expect((await raw(server, '/../signage.db')).status).toBe(400);
  });
});

describe('parseRange', () => {
  // The two failures differ for the client: null makes sendFile ignore the header and send the
  // whole file with 200, 'unsatisfiable' becomes 416. A suffix longer than the file is cut:
  // 'bytes=-20' of 10 bytes starts at max(0, 10 - 20) = 0.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', null],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
  ] as const)('%s of a 10-byte file gives %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });

  it('finds no last bytes in an empty file', () => {
    // Without the check for size 0 the result would be start 0 and end -1, a range that names no
    // byte.
    expect(parseRange('bytes=-5', 0)).toBe('unsatisfiable');
  });
});
