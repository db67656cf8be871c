// Which of the platform functions that the player's bundles call each old engine lacks: every
// feature below is looked for in the built bundle's text (does our code or a library call it?)
// and tested in each engine's page (does the engine have it?). The table it prints is the list the
// old engines' polyfills and fallbacks answer (src/platform/web/polyfills.ts).
//
//   npx tsx bench/engine-gaps.ts [--dist <built player>]
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { buildPlayer, ROOT } from '../e2e/harness';
import { OLD_ENGINE_VERSIONS, oldDriver, unpackOldChromium } from '../e2e/old-chromium';

/**
 * The two checks of a feature are independent and run in different places: `token` is matched here
 * in Node against the text of the bundles, `test` is sent as source text to each engine's page. A
 * token sees only text, so `/\.close\(\)/` matches a `close()` call on any object. The tokens
 * carry no `g` flag, so `test()` keeps no position and one regular expression can be run over
 * several texts in turn.
 */
interface Feature {
  /**
   * Both the key of an engine's answers and the label of the row, so it must be unique: a second
   * feature of the same name would overwrite the first one's answer. Names of 40 characters or
   * more would push the columns after them out of line.
   */
  name: string;
  /** Text in a minified bundle that shows a call. */
  token: RegExp;
  /** An ES5 expression, true when the engine has it. */
  test: string;
}

/**
 * Builds a test for a property path: `has('Object.hasOwn')` gives `typeof Object.hasOwn !==
 * 'undefined'`. `typeof` tolerates a missing last step, but a missing object before it throws,
 * which the wrapper around each test turns into false.
 */
const has = (path: string) => `typeof ${path} !== 'undefined'`;
/**
 * The order here is the order of the printed rows. A bare global is asked for through `typeof`,
 * which does not throw when the name is unknown. Flex gap is measured instead of asked for,
 * because an engine can know the property from grid layout alone: two empty children in a column
 * with a 1px row gap make the box 1px high where flex gap works and 0 where it does not.
 */
const FEATURES: Feature[] = [
  { name: 'globalThis', token: /\bglobalThis\b/, test: `typeof globalThis !== 'undefined'` },
  { name: 'Array.prototype.flat', token: /\.flat\(/, test: has('Array.prototype.flat') },
  { name: 'Array.prototype.flatMap', token: /\.flatMap\(/, test: has('Array.prototype.flatMap') },
  { name: 'Array.prototype.at', token: /\.at\(-?\d/, test: has('Array.prototype.at') },
  {
    name: 'Array.prototype.findLast',
    token: /\.findLast(Index)?\(/,
    test: has('Array.prototype.findLast'),
  },
  { name: 'Object.fromEntries', token: /Object\.fromEntries/, test: has('Object.fromEntries') },
  { name: 'Object.hasOwn', token: /Object\.hasOwn\b/, test: has('Object.hasOwn') },
  {
    name: 'String.prototype.matchAll',
    token: /\.matchAll\(/,
    test: has('String.prototype.matchAll'),
  },
  {
    name: 'String.prototype.replaceAll',
    token: /\.replaceAll\(/,
    test: has('String.prototype.replaceAll'),
  },
  {
    name: 'String.prototype.trimStart/End',
    token: /\.trim(Start|End)\(/,
    test: has('String.prototype.trimStart'),
  },
  { name: 'Promise.allSettled', token: /Promise\.allSettled/, test: has('Promise.allSettled') },
  { name: 'Promise.any', token: /Promise\.any\b/, test: has('Promise.any') },
  {
    name: 'queueMicrotask',
    token: /\bqueueMicrotask\b/,
    test: `typeof queueMicrotask === 'function'`,
  },
  {
    name: 'structuredClone',
    token: /\bstructuredClone\b/,
    test: `typeof structuredClone === 'function'`,
  },
  { name: 'WeakRef', token: /\bWeakRef\b/, test: `typeof WeakRef === 'function'` },
  {
    name: 'AggregateError',
    token: /\bAggregateError\b/,
    test: `typeof AggregateError === 'function'`,
  },
  { name: 'BigInt', token: /\bBigInt\b/, test: `typeof BigInt === 'function'` },
  {
    name: 'Symbol.prototype.description',
    token: /\.description\b/,
    test: `'description' in Symbol.prototype`,
  },
  {
    name: 'AbortController',
    token: /\bAbortController\b/,
    test: `typeof AbortController === 'function'`,
  },
  {
    name: 'AbortSignal.timeout',
    token: /AbortSignal\.timeout/,
    test: `typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function'`,
  },
  {
    name: 'AbortSignal.any',
    token: /AbortSignal\.any/,
    test: `typeof AbortSignal !== 'undefined' && typeof AbortSignal.any === 'function'`,
  },
  {
    name: 'AbortSignal reason/throwIfAborted',
    token: /\.throwIfAborted\(|signal\.reason/,
    test: `typeof AbortSignal !== 'undefined' && 'reason' in AbortSignal.prototype`,
  },
  {
    name: 'crypto.randomUUID',
    token: /randomUUID/,
    test: `!!window.crypto && typeof crypto.randomUUID === 'function'`,
  },
  { name: 'crypto.subtle', token: /\.subtle\b/, test: `!!window.crypto && !!crypto.subtle` },
  {
    name: 'navigator.locks',
    token: /navigator\.locks|\.locks\.request/,
    test: `'locks' in navigator`,
  },
  { name: 'navigator.wakeLock', token: /wakeLock/, test: `'wakeLock' in navigator` },
  {
    name: 'navigator.storage.persist/estimate',
    token: /\.persist\(\)|\.estimate\(\)/,
    test: `!!navigator.storage && typeof navigator.storage.estimate === 'function'`,
  },
  {
    name: 'navigator.storage.getDirectory (OPFS)',
    token: /getDirectory/,
    test: `!!navigator.storage && typeof navigator.storage.getDirectory === 'function'`,
  },
  {
    name: 'ResizeObserver',
    token: /\bResizeObserver\b/,
    test: `typeof ResizeObserver === 'function'`,
  },
  {
    name: 'Element.checkVisibility',
    token: /checkVisibility/,
    test: `typeof Element.prototype.checkVisibility === 'function'`,
  },
  {
    name: 'Element.replaceChildren',
    token: /replaceChildren/,
    test: `typeof Element.prototype.replaceChildren === 'function'`,
  },
  {
    name: 'Element.toggleAttribute',
    token: /toggleAttribute/,
    test: `typeof Element.prototype.toggleAttribute === 'function'`,
  },
  {
    name: 'requestVideoFrameCallback',
    token: /requestVideoFrameCallback/,
    test: `typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function'`,
  },
  { name: 'VideoFrame', token: /\bVideoFrame\b/, test: `typeof VideoFrame === 'function'` },
  {
    name: 'getVideoPlaybackQuality',
    token: /getVideoPlaybackQuality/,
    test: `typeof HTMLVideoElement.prototype.getVideoPlaybackQuality === 'function'`,
  },
  {
    name: 'createImageBitmap',
    token: /createImageBitmap/,
    test: `typeof createImageBitmap === 'function'`,
  },
  {
    name: 'OffscreenCanvas',
    token: /\bOffscreenCanvas\b/,
    test: `typeof OffscreenCanvas === 'function'`,
  },
  {
    name: 'ImageBitmap.close',
    token: /\.close\(\)/,
    test: `typeof ImageBitmap === 'function' && typeof ImageBitmap.prototype.close === 'function'`,
  },
  {
    name: 'Blob.arrayBuffer/text',
    token: /\.arrayBuffer\(\)|\.text\(\)/,
    test: `typeof Blob.prototype.arrayBuffer === 'function'`,
  },
  {
    name: 'Blob.stream',
    token: /\.stream\(\)/,
    test: `typeof Blob.prototype.stream === 'function'`,
  },
  {
    name: 'ReadableStream.pipeTo',
    token: /\.pipeTo\(/,
    test: `typeof ReadableStream === 'function' && typeof ReadableStream.prototype.pipeTo === 'function'`,
  },
  {
    name: 'TransformStream',
    token: /\bTransformStream\b/,
    test: `typeof TransformStream === 'function'`,
  },
  {
    name: 'TextEncoder/TextDecoder',
    token: /\bText(En|De)coder\b/,
    test: `typeof TextDecoder === 'function'`,
  },
  { name: 'MediaSource', token: /\bMediaSource\b/, test: `typeof MediaSource === 'function'` },
  {
    name: 'EventTarget constructor',
    token: /new EventTarget/,
    test: `(function(){ try { new EventTarget(); return true } catch (e) { return false } })()`,
  },
  {
    name: 'PerformanceObserver',
    token: /PerformanceObserver/,
    test: `typeof PerformanceObserver === 'function'`,
  },
  {
    name: 'performance.timeOrigin',
    token: /timeOrigin/,
    test: `typeof performance.timeOrigin === 'number'`,
  },
  {
    name: 'Intl.RelativeTimeFormat',
    token: /RelativeTimeFormat/,
    test: `typeof Intl.RelativeTimeFormat === 'function'`,
  },
  {
    name: 'Intl.DateTimeFormat.formatToParts',
    token: /formatToParts/,
    test: `typeof Intl.DateTimeFormat.prototype.formatToParts === 'function'`,
  },
  {
    name: 'requestIdleCallback',
    token: /requestIdleCallback/,
    test: `typeof requestIdleCallback === 'function'`,
  },
  { name: 'MessageChannel', token: /MessageChannel/, test: `typeof MessageChannel === 'function'` },
  { name: 'serviceWorker', token: /serviceWorker/, test: `'serviceWorker' in navigator` },
  { name: 'CSS inset', token: /\binset\b/, test: `CSS.supports('inset', '0')` },
  {
    name: 'CSS aspect-ratio',
    token: /aspect-?[rR]atio/,
    test: `CSS.supports('aspect-ratio', '1')`,
  },
  {
    name: 'flex gap',
    token: /\bgap\b/,
    test: `(function(){ var d = document.createElement('div'); d.style.display = 'flex'; d.style.flexDirection = 'column'; d.style.rowGap = '1px'; d.appendChild(document.createElement('div')); d.appendChild(document.createElement('div')); document.body.appendChild(d); var h = d.scrollHeight === 1; d.remove(); return h })()`,
  },
];

/**
 * The first two entries of `argv` are Node and the script, so the flag is found at 2 or later, or
 * is -1 when absent.
 */
const distAt = process.argv.indexOf('--dist');
/**
 * With `--dist player` at index 2 the folder is `argv[3]`, taken relative to the working
 * directory. The flag needs a value after it: `join` below throws on undefined.
 */
let dist = distAt > 0 ? process.argv[distAt + 1]! : join(ROOT, '.tmp/bench-engine-gaps');
// A folder that was passed in is read as it stands. Otherwise the build has to finish before the
// assets are listed.
if (distAt < 0) await buildPlayer({ outDir: dist });
const assets = join(dist, 'assets');
/**
 * Joins the text of the matching files, with a line break between them so that no token arises
 * across the end of one and the start of the next. Where no file matches the result is empty, and
 * every token then counts as not called.
 */
const read = (prefix: RegExp) =>
  readdirSync(assets)
    .filter((name) => prefix.test(name))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
/**
 * The lookahead leaves out both prefixes: `index-1.js` is read here, `old-1.js` goes to the old
 * text below, and `loader-1.js` is in neither.
 */
const modernText = read(/^(?!old-|loader-).*\.js$/);
const oldText = read(/^old-.*\.js$/);

// A page of a loopback origin: a secure context, as the player has on loopback or over HTTPS.
const server = createServer((_, response) => response.end('<!doctype html><body></body>'));
// Port 0 lets the system choose a free port, which is known only once the server listens, so the
// address is read after this wait.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
/**
 * By major version, then by feature name. The engines finish in any order; the table takes its
 * columns from `OLD_ENGINE_VERSIONS` instead.
 */
const results = new Map<number, Record<string, boolean>>();
// All engines run at the same time against the one server. If one fails, the wait rejects and no
// table is printed, so the printing code can count on an entry for every version.
await Promise.all(
  OLD_ENGINE_VERSIONS.map(async (major) => {
    const chromium = unpackOldChromium(major);
    // The driver is chosen by version as well as the browser. The engine's own environment comes
    // last and wins over an inherited variable of the same name.
    const browser = await oldDriver(major).launch({
      executablePath: chromium.executablePath,
      args: chromium.args,
      env: { ...process.env, ...chromium.env },
      headless: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(pageUrl);
      const out: Record<string, boolean> = {};
      for (const feature of FEATURES) {
        // Sent as a string, so the old engine parses just this ES5 text. `!!` reduces the result
        // to a boolean, and a test that throws, such as one reading the prototype of a missing
        // constructor, counts as missing.
        out[feature.name] = (await page.evaluate(
          `(function(){ try { return !!(${feature.test}) } catch (e) { return false } })()`,
        )) as boolean;
      }
      // Stored only after the last feature, so an engine's record is never partly filled.
      results.set(major, out);
    } finally {
      // Runs after a failed page load or test too, so no browser process is left behind.
      await browser.close();
    }
  }),
);

// The pages are done with by now; a server still listening would keep Node from exiting.
server.close();
// For the heading only, as the bundles are already in memory. A folder outside `ROOT` is printed
// unchanged.
dist = dist.replace(`${ROOT}/`, '');
console.log(`features the bundles in ${dist} call, and the engines that lack them ("-": missing)`);
// The widths 40, 8 and 5 must match those of the rows below.
console.log(
  `${'feature'.padEnd(40)}${'called'.padEnd(8)}${OLD_ENGINE_VERSIONS.map((v) => String(v).padEnd(5)).join('')}`,
);
for (const feature of FEATURES) {
  // The old bundles are asked first, so "yes" says nothing about the modern ones, while "modern"
  // means that the old text has no match.
  const called = feature.token.test(oldText)
    ? 'yes'
    : feature.token.test(modernText)
      ? 'modern'
      : 'no';
  const row = OLD_ENGINE_VERSIONS.map((v) =>
    (results.get(v)![feature.name] ? '+' : '-').padEnd(5),
  ).join('');
  // Features that no bundle calls get a row too, marked "no".
  console.log(`${feature.name.padEnd(40)}${called.padEnd(8)}${row}`);
}
