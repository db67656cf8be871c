// Renderer memory of a plain page that changes a video element's source over and over, with
// none of the player's code: what the browser itself keeps per change. Two demo videos take
// turns, each played for --play-ms; every --every changes the renderer's PSS, the JS heap after
// a collection, DOM nodes and live video elements, canvases, bitmaps and blobs are printed.
//
//   npx tsx bench/video-swap-memory.ts [--changes 300] [--play-ms 600] [--every 50] [--port 5600]
//     --source http           the files from the loopback server, the same two URLs each time
//              http-distinct  the same with a new query at every change
//              blob           object URLs of blobs fetched once
//              opfs           object URLs of private files, as the disk cache holds them
//              sw             private files answered by a service worker (--sw-cache NAME sets
//                             its cache-control; --distinct a new query at every change)
//     --empty clear           the old source let go first (removeAttribute + load)
//     --fresh                 a new object URL at every change, the old one revoked
//     --hold resize0|keep|fresh|bitmap|videoframe|copyto   the last frame copied onto a canvas
//                             before each change: drawn and the canvas sized to 0 after it, kept,
//                             a new canvas each time, through a bitmap, drawn from a VideoFrame,
//                             or copied out of a VideoFrame as RGBA pixels and put on the canvas
//     --element-every N       a new video element every N changes
//     --pair                  two elements take turns, the one let go emptied
//     --gap                   the element stays empty for --play-ms before each new source
//     --args "FLAGS"          Chromium flags beyond the quiet set
//     --pressure              at the end, a critical memory-pressure signal, then one more sample
//     --pipe                  Chromium driven over its debugging pipe with no network domain, as
//                             a TV runs (see pipe-browser.ts); the automation library otherwise
//
// What it showed (Chromium 156, headless, 2026-12-25). Driven by the automation library: the
// same HTTP URLs stay flat; object URLs of blobs or private files, and HTTP URLs new at every
// change, grow by about the file's size per change until some 200 MB more, and a pressure signal
// gives nothing back. That growth is the automation session's: with --pipe, object URLs of
// private files stay at 68 MB over 250 changes where the automation library's page went from 64
// to 223 MB over the same 250. A frame drawn onto a canvas (from the element or a VideoFrame, or
// into a bitmap) grows about one frame per change with or without a session (--pipe: 57 ->
// 289 MB over 250 changes), given back under memory pressure; pixels copied out of a VideoFrame
// and put on the canvas stay flat (--pipe: 57 -> 68 MB). New or paired elements change neither.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openBrowser } from '../e2e/harness/browser';
import { liveObjects } from './page-probes';
import { PipeBrowser } from './pipe-browser';
import { browserMemory } from './processes';
import { ROOT } from '../e2e/harness';

/** The page under test and a debugging session on it, whichever way the browser is driven. */
interface Driven {
  profileDir: string;
  page: { evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> };
  cdp: { send(method: string, params?: object): Promise<unknown> };
  close(): Promise<void>;
}

/** The page on a browser driven over its pipe. */
async function openPipeBrowser(url: string, extraArgs: string[]): Promise<Driven> {
  const profileDir = mkdtempSync(join(tmpdir(), 'swap-pipe-'));
  const browser = await PipeBrowser.start(profileDir, { width: 1920, height: 1080, extraArgs });
  await browser.navigate(url);
  return {
    profileDir,
    page: {
      evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        browser.evaluate<R>(fn as (arg: never) => R | Promise<R>, arg),
    },
    cdp: { send: (method, params) => browser.send(method, params) },
    close: async () => {
      await browser.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The page on a browser of the automation library. */
async function openDriven(url: string, extraArgs: string[]): Promise<Driven> {
  const tv = await openBrowser(url, { viewport: { width: 1920, height: 1080 }, extraArgs });
  const cdp = await tv.context.newCDPSession(tv.page);
  return {
    profileDir: tv.profileDir,
    page: { evaluate: (fn, arg) => tv.page.evaluate(fn as (arg: unknown) => never, arg) },
    cdp: { send: (method, params) => cdp.send(method as 'Runtime.evaluate', params as never) },
    close: () => tv.close(),
  };
}

const { values: options } = parseArgs({
  options: {
    changes: { type: 'string', default: '300' },
    'play-ms': { type: 'string', default: '600' },
    source: { type: 'string', default: 'http' },
    empty: { type: 'string', default: 'none' },
    hold: { type: 'string', default: 'off' },
    fresh: { type: 'boolean', default: false },
    'element-every': { type: 'string', default: '0' },
    pair: { type: 'boolean', default: false },
    pressure: { type: 'boolean', default: false },
    pipe: { type: 'boolean', default: false },
    distinct: { type: 'boolean', default: false },
    gap: { type: 'boolean', default: false },
    port: { type: 'string', default: '5600' },
    every: { type: 'string', default: '50' },
    args: { type: 'string', default: '' },
    'sw-cache': { type: 'string', default: 'no-cache' },
  },
});
const CHANGES = Number(options.changes);
const PLAY_MS = Number(options['play-ms']);
const PORT = Number(options.port);
const EVERY = Number(options.every);

const FILES: Record<string, string> = {
  '/a.mp4': join(ROOT, 'server/demo/once.mp4'),
  '/b.mp4': join(ROOT, 'server/demo/loop-clock.mp4'),
};
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted playsinline preload="auto" style="width:100vw;height:100vh;object-fit:cover"></video>
<canvas id="c" style="position:absolute;inset:0;visibility:hidden"></canvas></body></html>`;

// Answers /sw/NAME from the private file system, ranges included, as a cache-backed origin would.
const WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (!url.pathname.startsWith('/sw/')) return;
  event.respondWith((async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(url.pathname.slice(4))).getFile();
    const range = /bytes=(\\d+)-(\\d*)/.exec(event.request.headers.get('range') || '');
    const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'cache-control': HEADER_CACHE };
    if (!range) return new Response(file, { headers: { ...headers, 'content-length': String(file.size) } });
    const start = Number(range[1]);
    const end = range[2] ? Number(range[2]) : file.size - 1;
    return new Response(file.slice(start, end + 1), { status: 206, headers: { ...headers,
      'content-range': 'bytes ' + start + '-' + end + '/' + file.size,
      'content-length': String(end - start + 1) } });
  })());
});`;

const server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0]!;
  if (path === '/sw.js') {
    response
      .writeHead(200, { 'content-type': 'text/javascript' })
      .end(WORKER.replace('HEADER_CACHE', JSON.stringify(options['sw-cache'])));
    return;
  }
  const file = FILES[path];
  if (!file) {
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    return;
  }
  const size = statSync(file).size;
  const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Number(range[2]) : size - 1;
    response.writeHead(206, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
    });
    createReadStream(file, { start, end }).pipe(response);
    return;
  }
  response.writeHead(200, {
    'content-type': 'video/mp4',
    'accept-ranges': 'bytes',
    'content-length': size,
  });
  createReadStream(file).pipe(response);
});
await new Promise<void>((done) => server.listen(PORT, '127.0.0.1', done));

const extraArgs = options.args ? options.args.split(' ') : [];
const tv = await (options.pipe ? openPipeBrowser : openDriven)(
  `http://127.0.0.1:${PORT}/`,
  extraArgs,
);
const { cdp } = tv;

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of ['HTMLVideoElement', 'HTMLCanvasElement', 'ImageBitmap', 'Blob']) {
    out[name] = await liveObjects(cdp, name);
  }
  return out;
}

async function sample(change: number): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  const live = await counts();
  const pss = browserMemory(tv.profileDir)?.rendererPssMb ?? null;
  console.log(
    `${String(change).padStart(5)} changes  PSS ${pss?.toFixed(1)} MB  heap ${(heap.usedSize / 1048576).toFixed(2)} MB  nodes ${dom.nodes}  ${JSON.stringify(live)}`,
  );
}

await tv.page.evaluate(
  async ({ source }) => {
    const state = window as unknown as { urls: string[]; files: Blob[] };
    state.files = [];
    if (source === 'http' || source === 'http-distinct') state.urls = ['/a.mp4', '/b.mp4'];
    else if (source === 'blob') {
      state.urls = [];
      for (const path of ['/a.mp4', '/b.mp4']) {
        const blob = await (await fetch(path)).blob();
        state.files.push(blob);
        state.urls.push(URL.createObjectURL(blob));
      }
    } else if (source === 'sw') {
      const root = await navigator.storage.getDirectory();
      for (const name of ['a.mp4', 'b.mp4']) {
        const handle = await root.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await (await fetch(`/${name}`)).body!.pipeTo(writable);
      }
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((d) => setTimeout(d, 50));
      state.urls = ['/sw/a.mp4', '/sw/b.mp4'];
    } else {
      // OPFS files, as the cache holds them
      const root = await navigator.storage.getDirectory();
      state.urls = [];
      for (const name of ['a.mp4', 'b.mp4']) {
        const handle = await root.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await (await fetch(`/${name}`)).body!.pipeTo(writable);
        const file = await handle.getFile();
        state.files.push(file);
        state.urls.push(URL.createObjectURL(file));
      }
    }
  },
  { source: options.source },
);

const started = Date.now();
await sample(0);
for (let change = 1; change <= CHANGES; change += 1) {
  await tv.page.evaluate(
    async ({ change, empty, hold, fresh, gap, playMs, elementEvery, pair, distinct }) => {
      let video = document.getElementById('v') as HTMLVideoElement;
      if (pair) {
        const urls = (window as unknown as { urls: string[] }).urls;
        // two elements take turns: the one that showed the last source stays up, paused on its
        // last frame, until the other has a frame of the new one; then it is emptied
        let other = document.getElementById('w') as HTMLVideoElement | null;
        if (!other) {
          other = video.cloneNode() as HTMLVideoElement;
          other.id = 'w';
          Object.assign(other.style, { position: 'absolute', inset: '0' });
          document.body.append(other);
        }
        const [shown, next] = change % 2 ? [video, other] : [other, video];
        next.style.visibility = 'hidden';
        next.src = urls[change % 2]!;
        await next.play().catch(() => {});
        await new Promise<void>((done) => next.requestVideoFrameCallback(() => done()));
        next.style.visibility = 'visible';
        shown.style.visibility = 'hidden';
        shown.pause();
        shown.removeAttribute('src');
        shown.load();
        await new Promise((done) => setTimeout(done, playMs));
        return;
      }
      if (elementEvery > 0 && change % elementEvery === 0) {
        // a new element takes the old one's place; the old one lets go of its source first
        const next = video.cloneNode() as HTMLVideoElement;
        video.pause();
        video.removeAttribute('src');
        video.load();
        video.replaceWith(next);
        video = next;
      }
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const urls = (window as unknown as { urls: string[] }).urls;
      const state = window as unknown as {
        urls: string[];
        files?: Blob[];
        held?: HTMLCanvasElement;
      };
      if (hold !== 'off' && video.videoWidth > 0) {
        if (hold === 'fresh') {
          state.held?.remove();
          state.held = document.createElement('canvas');
          document.body.append(state.held);
        }
        const target = hold === 'fresh' ? state.held! : canvas;
        if (hold === 'videoframe') {
          const frame = new VideoFrame(video);
          target.width = frame.displayWidth;
          target.height = frame.displayHeight;
          target.getContext('2d')!.drawImage(frame, 0, 0);
          frame.close();
        } else if (hold === 'copyto') {
          const frame = new VideoFrame(video);
          const width = frame.displayWidth;
          const height = frame.displayHeight;
          const pixels = new Uint8ClampedArray(width * height * 4);
          await frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
          frame.close();
          target.width = width;
          target.height = height;
          target.getContext('2d')!.putImageData(new ImageData(pixels, width, height), 0, 0);
        } else if (hold === 'bitmap') {
          const bitmap = await createImageBitmap(video);
          target.width = bitmap.width;
          target.height = bitmap.height;
          target.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
        } else if (hold === 'keep') {
          if (target.width !== video.videoWidth) target.width = video.videoWidth;
          if (target.height !== video.videoHeight) target.height = video.videoHeight;
          target.getContext('2d')!.drawImage(video, 0, 0);
        } else {
          target.width = video.videoWidth;
          target.height = video.videoHeight;
          target.getContext('2d')!.drawImage(video, 0, 0);
        }
      }
      if (fresh && state.files) {
        const index = change % 2;
        URL.revokeObjectURL(urls[index]!);
        urls[index] = URL.createObjectURL(state.files[index]!);
      }
      if (empty === 'clear' || gap) {
        video.pause();
        video.removeAttribute('src');
        video.load();
      }
      if (gap) await new Promise((done) => setTimeout(done, playMs));
      video.src = distinct ? `${urls[change % 2]!}?n=${change}` : urls[change % 2]!;
      await video.play().catch(() => {});
      await new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
      if (hold !== 'off' && hold !== 'keep' && hold !== 'fresh') {
        canvas.width = 0;
        canvas.height = 0;
      }
      await new Promise((done) => setTimeout(done, playMs));
    },
    {
      change,
      empty: options.empty,
      hold: options.hold,
      fresh: options.fresh,
      gap: options.gap,
      playMs: PLAY_MS,
      elementEvery: Number(options['element-every']),
      pair: options.pair,
      distinct: options.source === 'http-distinct' || options.distinct,
    },
  );
  if (change % EVERY === 0) await sample(change);
}
if (options.pressure) {
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await new Promise((done) => setTimeout(done, 3000));
  await sample(-1);
}
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
await tv.close();
server.close();
