// Which browser store keeps a big video on disk where the private file system is missing, and
// plays and seeks it from there ("none" plays it over HTTP, the baseline): IndexedDB (the file streamed in as chunk blobs, played as one
// blob composed of them) or the Cache Storage API (the answer put whole, played as its blob).
//
// The page runs with nothing attached (no automation session keeps copies of its requests); it
// reports each step to this server, which then reads the processes' memory from /proc and the
// profile folder's size on disk. Opened under a network name mapped to loopback, the page is not
// a secure context, as a TV's URL launcher on a LAN is.
//
// "adapter" is the player's own IndexedDB file system (bundled for Chromium 68 here), "idb" the
// same way of storing written out by hand, for comparison with "cache".
//
//   npx tsx bench/offline-store.ts --file big.mp4 [--store adapter|opfs|idb|cache|none] [--secure]
//        [--mbps 100]
//        [--chromium /path/to/chromium] [--lib dir1:dir2] [--old] [--port 13950]
//
// The video should be a few hundred MB with a keyframe every second (see bench/README.md).
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { folderSizeMb, processMemoryMb, processTreeTypes } from './processes';

/**
 * Every value arrives as text, so port, chunk-mb and mbps are turned into numbers where they are
 * used. An option not listed here makes parseArgs throw before anything is started.
 */
const { values: opts } = parseArgs({
  options: {
    file: { type: 'string' },
    store: { type: 'string', default: 'idb' },
    secure: { type: 'boolean', default: false },
    chromium: { type: 'string' },
    lib: { type: 'string' },
    old: { type: 'boolean', default: false },
    port: { type: 'string', default: '13950' },
    'chunk-mb': { type: 'string', default: '4' },
    /** Sends the video at this many Mbit/s, as a LAN would; as fast as it can without. */
    mbps: { type: 'string' },
  },
});
if (!opts.file) throw new Error('--file is required');
const FILE = opts.file;
/**
 * The one size that the content-length, the end of an open range and the page's own SIZE are built
 * from, so the file must not change during a run. A missing file throws here, before the browser
 * starts.
 */
const SIZE = statSync(FILE).size;
const PORT = Number(opts.port);
const HOST = opts.secure ? '127.0.0.1' : 'tv.local';
const TYPE = FILE.endsWith('.webm') ? 'video/webm' : 'video/mp4';

// The page's script, in the syntax of the oldest engine (no arrows' friends beyond ES2017, no
// optional chaining), since Chromium 68 runs it too.
const WEB_DIR = fileURLToPath(new URL('../src/platform/web', import.meta.url));
/**
 * Bundled only for the two stores that call IdbFiles in the page. The call is synchronous, so the
 * bundle is complete before the server listens, and a failed build ends the run here. The entry
 * comes through stdin with absolute import paths, so they do not depend on the folder the command
 * is run from.
 */
const ADAPTER =
  opts.store === 'adapter' || opts.store === 'opfs'
    ? execFileSync(
        'npx',
        [
          'esbuild',
          '--bundle',
          '--format=iife',
          '--global-name=IdbFiles',
          '--target=chrome68',
          '--loader=ts',
        ],
        {
          encoding: 'utf8',
          input: [
            `export { createIndexedDbFileSystem } from '${WEB_DIR}/indexeddb-file-system.ts';`,
            `export { createOpfsFileSystem } from '${WEB_DIR}/file-system.ts';`,
          ].join('\n'),
        },
      )
    : '';

/**
 * The page reports features, stored, stored-settled, playing, one seeked for each target, played
 * and end; with "none" the two stored steps are left out. It waits for the answer to each report,
 * so it stands still while the server measures. In the idb store a chunk is flushed once it has
 * reached CHUNK, so a blob can be larger by up to one read: with a bound of 4 MB, two reads of 3
 * MB make one blob of 6 MB. The seeks go as far as 90 s, so the video must be longer than that.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<video id="v" muted playsinline style="width:640px;height:360px"></video>
<script src="/adapter.js"></script>
<script>
var STORE = ${JSON.stringify(opts.store)};
var CHUNK = ${Number(opts['chunk-mb'])} * 1024 * 1024;
var SIZE = ${SIZE};
function report(step, data) {
  // Garbage the page no longer holds (the chunks read from the body) is not what a store keeps.
  if (window.gc) gc();
  return fetch('/report', { method: 'POST', body: JSON.stringify({ step: step, data: data || {} }) })
    .then(function (r) { return r.text(); });
}
function sleep(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
function req(r) { return new Promise(function (ok, no) { r.onsuccess = function () { ok(r.result); }; r.onerror = function () { no(r.error); }; }); }
function done(t) { return new Promise(function (ok, no) { t.oncomplete = function () { ok(); }; t.onabort = t.onerror = function () { no(t.error); }; }); }
function openDb() {
  var r = indexedDB.open('bench-store', 1);
  r.onupgradeneeded = function () { r.result.createObjectStore('chunks'); };
  return req(r);
}
// IndexedDB: the body in chunks of CHUNK bytes, each stored as a blob as soon as it is whole.
async function storeIdb(response) {
  var db = await openDb();
  var reader = response.body.getReader();
  var parts = []; var have = 0; var index = 0; var total = 0;
  async function flush() {
    var blob = new Blob(parts, { type: ${JSON.stringify(TYPE)} });
    parts = []; have = 0;
    var t = db.transaction('chunks', 'readwrite');
    t.objectStore('chunks').put(blob, index);
    index += 1;
    await done(t);
  }
  for (;;) {
    var step = await reader.read();
    if (step.done) break;
    parts.push(step.value); have += step.value.byteLength; total += step.value.byteLength;
    if (have >= CHUNK) await flush();
  }
  if (have > 0) await flush();
  db.close();
  return { chunks: index, bytes: total };
}
async function blobIdb() {
  var db = await openDb();
  var t = db.transaction('chunks', 'readonly');
  var chunks = await req(t.objectStore('chunks').getAll());
  db.close();
  return new Blob(chunks, { type: ${JSON.stringify(TYPE)} });
}
async function storeCache(response) {
  var cache = await caches.open('bench-store');
  await cache.put('/stored.bin', response);
  return { bytes: SIZE };
}
async function blobCache() {
  var cache = await caches.open('bench-store');
  var answer = await cache.match('/stored.bin');
  return answer.blob();
}
var files = STORE === 'adapter' ? IdbFiles.createIndexedDbFileSystem({ cacheFolder: 'bench' })
  : STORE === 'opfs' ? IdbFiles.createOpfsFileSystem({ cacheFolder: 'bench' }) : null;
async function storeAdapter() {
  await files.makeDirectory(files.cacheDirectory, { intermediates: true });
  var result = await files.download('/video', files.cacheDirectory + '/stored.bin');
  return { bytes: result.bytesWritten };
}
async function main() {
  await report('features', {
    secure: window.isSecureContext === true,
    ua: navigator.userAgent,
    caches: typeof caches !== 'undefined',
    indexedDB: typeof indexedDB !== 'undefined',
    opfs: !!(navigator.storage && navigator.storage.getDirectory),
    subtle: !!(window.crypto && crypto.subtle),
    streams: typeof ReadableStream !== 'undefined' && typeof WritableStream !== 'undefined',
    mp4: document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"'),
    webm: document.createElement('video').canPlayType('video/webm; codecs="vp9"'),
  });
  var url = '/video';
  var size = SIZE;
  if (STORE !== 'none') {
    var started = Date.now();
    var stored;
    if (files) {
      stored = await storeAdapter();
    } else {
      var response = await fetch('/video');
      stored = STORE === 'idb' ? await storeIdb(response) : await storeCache(response);
      response = null;
    }
    stored.ms = Date.now() - started;
    await report('stored', stored);
    await sleep(5000);
    await report('stored-settled', {});
    var blob =
      files
        ? await files.readFile(files.cacheDirectory + '/stored.bin')
        : STORE === 'idb'
          ? await blobIdb()
          : await blobCache();
    size = blob.size;
    url = URL.createObjectURL(blob);
    blob = null;
  }
  var video = document.getElementById('v');
  video.src = url;
  await video.play();
  var t0 = Date.now();
  while (video.currentTime < 3 && Date.now() - t0 < 20000) await sleep(100);
  await report('playing', { size: size, at: video.currentTime });
  var seeks = [];
  var targets = [30, 90, 10, 60];
  for (var i = 0; i < targets.length; i += 1) {
    var before = Date.now();
    video.currentTime = targets[i];
    await new Promise(function (ok) { video.addEventListener('seeked', ok, { once: true }); });
    var seekedMs = Date.now() - before;
    var landed = video.currentTime;
    await sleep(1500);
    seeks.push({ target: targets[i], landed: landed, seekedMs: seekedMs, after: video.currentTime });
    await report('seeked', seeks[seeks.length - 1]);
  }
  await sleep(5000);
  await report('played', { at: video.currentTime, paused: video.paused, error: video.error && video.error.code });
  await report('end', {});
}
main().catch(function (e) { report('error', { message: String(e && (e.name + ': ' + e.message)) }); });
</script>`;

/**
 * One row for each reported step. The renderer and browser figures are null when no such process
 * was found, which keeps "not there" apart from a real 0.
 */
interface Sample {
  step: string;
  data: unknown;
  rendererPssMb: number | null;
  browserPssMb: number | null;
  treePssMb: number;
  profileMb: number;
}

const samples: Sample[] = [];
/**
 * Stays -1 until the browser is spawned. It is set in the same synchronous stretch as the spawn,
 * so no report can be handled before it holds the real pid.
 */
let browserPid = -1;
let finish: () => void = () => {};
/**
 * The promise runs its callback at once, so finish already resolves it when the server starts.
 * Both the last report and the timeout call finish; a second call changes nothing.
 */
const finished = new Promise<void>((resolve) => (finish = resolve));

/**
 * A new folder for each run, so the size on disk starts without data from an earlier store, and
 * the whole folder can be removed at the end.
 */
const profileDir = mkdtempSync(join(tmpdir(), 'offline-store-'));

/** The highest renderer and browser PSS seen while the video was being stored. */
const peak = { renderer: 0, browser: 0 };
let peakTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Samples every 200 ms, so a shorter spike can fall between two samples.
 */
function watchPeak(): void {
  peakTimer = setInterval(() => {
    const processes = processTreeTypes(browserPid);
    const renderer = processes
      .filter((p) => p.type === 'renderer')
      .reduce((sum, p) => sum + (processMemoryMb(p.pid)?.pss ?? 0), 0);
    const browser = processes.find((p) => p.type === 'browser');
    // The two maxima are kept apart and may come from different moments, so adding them does not
    // give a peak of the whole browser.
    peak.renderer = Math.max(peak.renderer, renderer);
    peak.browser = Math.max(peak.browser, browser ? (processMemoryMb(browser.pid)?.pss ?? 0) : 0);
  }, 200);
}

/**
 * Takes one measurement and prints it at once. It runs synchronously inside the report request,
 * before the page gets its answer.
 */
function sample(step: string, data: unknown): void {
  // The features report is the last step before storing begins, so the watch covers the store from
  // its first byte.
  if (step === 'features') watchPeak();
  // The watch ends here so that playback cannot raise the peaks, which are then added to this
  // step's own data.
  if (step === 'stored') {
    clearInterval(peakTimer);
    data = {
      ...(data as object),
      peakRendererMb: Math.round(peak.renderer),
      peakBrowserMb: Math.round(peak.browser),
    };
  }
  // The process list is read once, so the three sums speak of the same processes. One that has
  // exited since then counts as 0.
  const processes = processTreeTypes(browserPid);
  const renderers = processes.filter((p) => p.type === 'renderer');
  const browser = processes.find((p) => p.type === 'browser');
  // PSS splits shared pages among the processes that map them, so adding it up over processes does
  // not count those pages twice.
  const sum = (list: { pid: number }[]) =>
    list.reduce((s, p) => s + (processMemoryMb(p.pid)?.pss ?? 0), 0);
  const entry: Sample = {
    step,
    data,
    rendererPssMb: renderers.length ? sum(renderers) : null,
    browserPssMb: browser ? (processMemoryMb(browser.pid)?.pss ?? null) : null,
    treePssMb: sum(processes),
    profileMb: folderSizeMb(profileDir),
  };
  samples.push(entry);
  const fixed = (n: number | null) => (n === null ? '-' : n.toFixed(0));
  console.log(
    `${step.padEnd(15)} renderer ${fixed(entry.rendererPssMb).padStart(5)} MB  browser ${fixed(entry.browserPssMb).padStart(5)} MB  all ${fixed(entry.treePssMb).padStart(5)} MB  profile on disk ${fixed(entry.profileMb).padStart(5)} MB  ${JSON.stringify(data)}`,
  );
}

const server = createServer((req, res) => {
  if (req.url === '/adapter.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(ADAPTER);
  } else if (req.url === '/store.html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  } else if (req.url === '/video') {
    // Matches "bytes=100-199" and the open form "bytes=500-", which runs to the last byte. A
    // suffix form such as "bytes=-500" does not match and gets the whole file with status 200.
    const range = req.headers.range?.match(/bytes=(\d+)-(\d*)/);
    if (range) {
      const start = Number(range[1]);
      // Both ends are inclusive, in the header as in createReadStream: 100-199 is 100 bytes, hence
      // the + 1 in the content-length.
      const end = range[2] ? Number(range[2]) : SIZE - 1;
      res.writeHead(206, {
        'content-type': TYPE,
        'content-length': String(end - start + 1),
        'content-range': `bytes ${start}-${end}/${SIZE}`,
        'accept-ranges': 'bytes',
      });
      createReadStream(FILE, { start, end }).pipe(res);
    } else {
      res.writeHead(200, {
        'content-type': TYPE,
        'content-length': String(SIZE),
        'accept-ranges': 'bytes',
      });
      const stream = createReadStream(FILE, { highWaterMark: 256 * 1024 });
      // 100 Mbit/s gives 100e6 / 8 / 1000 = 12,500 bytes per ms; 0 means no limit. Only answers
      // without a Range header are slowed, so range requests during playback run at full speed.
      const bytesPerMs = opts.mbps ? (Number(opts.mbps) * 1e6) / 8 / 1000 : 0;
      if (!bytesPerMs) {
        stream.pipe(res);
      } else {
        const started = Date.now();
        let sent = 0;
        stream.on('data', (chunk: Buffer | string) => {
          sent += chunk.length;
          res.write(chunk);
          // How many ms the sending is ahead of the wanted rate. At 12,500 bytes per ms a first
          // chunk of 262,144 bytes is due after about 21 ms; if 1 ms has passed, the stream pauses
          // for about 20. Counting from the start of the answer keeps late timers from adding up.
          const ahead = sent / bytesPerMs - (Date.now() - started);
          if (ahead > 0) {
            stream.pause();
            setTimeout(() => stream.resume(), ahead);
          }
        });
        // Without pipe nothing else ends the answer, and the page's download would wait for its
        // end.
        stream.on('end', () => res.end());
      }
    }
  } else if (req.url === '/report' && req.method === 'POST') {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { step, data } = JSON.parse(body) as { step: string; data: unknown };
      // Measure first, answer second: the page goes on only after the answer, so the figures
      // belong to the step it named.
      sample(step, data);
      res.writeHead(200).end('ok');
      if (step === 'end' || step === 'error') {
        // Needed where no stored step has stopped the watch, as with "none" or after an error
        // while storing; a running interval would keep this process alive.
        clearInterval(peakTimer);
        finish();
      }
    });
  } else {
    res.writeHead(404).end();
  }
});
// Must be listening before the browser is spawned, since the page is loaded only once. The address
// is the one tv.local is mapped to.
await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));

const executable = opts.chromium ?? findChromium();
/**
 * The page relies on several of these: expose-gc provides the gc() it calls before each report,
 * the autoplay policy lets play() start without a user gesture, and user-data-dir is the folder
 * whose size is measured.
 */
const args = [
  ...(opts.old ? ['--headless', '--no-sandbox', '--no-zygote', '--disable-gpu'] : CHROMIUM_ARGS),
  ...(opts.old ? [] : ['--headless', '--no-sandbox']),
  '--autoplay-policy=no-user-gesture-required',
  '--mute-audio',
  '--js-flags=--expose-gc',
  `--host-resolver-rules=MAP tv.local 127.0.0.1`,
  `--user-data-dir=${profileDir}`,
  // Headless Chromium needs a debugging port or pipe to stay up on old builds; a port that is
  // never connected to attaches nothing.
  ...(opts.old ? ['--remote-debugging-port=0'] : []),
  `http://${HOST}:${PORT}/store.html`,
];
/**
 * With --lib the given folders replace an inherited LD_LIBRARY_PATH; without it the environment is
 * passed on as it is.
 */
const child = spawn(executable, args, {
  stdio: 'ignore',
  env: { ...process.env, ...(opts.lib ? { LD_LIBRARY_PATH: opts.lib } : {}) },
});
browserPid = child.pid!;
console.log(`store ${opts.store}, ${(SIZE / 1024 / 1024).toFixed(0)} MB, ${HOST}, ${executable}`);
/**
 * Bounds the whole run, download included, so a low --mbps needs a small file: 300 MB takes about
 * 25 s at 100 Mbit/s, but about 252 s at 10, which is over the limit.
 */
const timeout = setTimeout(() => {
  console.log('timed out');
  finish();
}, 240_000);
await finished;
clearTimeout(timeout);
child.kill();
server.close();
// The browser's processes need a moment to exit after the kill; until then they may still write to
// the profile folder that is removed next.
await new Promise((resolve) => setTimeout(resolve, 500));
rmSync(profileDir, { recursive: true, force: true });
