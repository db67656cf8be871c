/*
 * Tests warming first against a scripted cache, where the test decides when and how each request
 * ends, then against the real disk cache with a loopback server and a temporary directory. The
 * scripted half pins down order, concurrency and diagnostics; the real half covers what reaches
 * the disk and the network: index writes, leftover files and aborted connections. Diagnostics are
 * captured through a replaceable sink that is restored after each test. The real tests share one
 * server and one root, and each takes its own subdirectory so that their files and indexes cannot
 * mix.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NowItem } from '../api';
import { setDiagnosticSinkForTesting, type DiagnosticFields } from '../diagnostics';
import { createNodeFileSystem, startLoopbackServer, type LoopbackServer } from '../platform/node';
import { checkLeaksAtTeardown } from '../test-support';
import { createMediaDiskCache } from './disk-cache';
import type { CacheResult } from './types';
import { pushUniqueItems, startCacheWarming, type WarmingItem } from './warming';

/**
 * `url` is typed as unknown so that tests can pass values a real list should not hold, such as the
 * number 7; the cast hides that from the compiler.
 */
const item = (overrides: Omit<Partial<NowItem>, 'url'> & { url: unknown }): NowItem =>
  ({ id: 'm1', asset_id: 'a1', type: 'unknown', duration_ms: 0, ...overrides }) as NowItem;

interface Call {
  url: unknown;
  kind: string | undefined;
  finish(result: Partial<CacheResult> | Error): void;
}

/** A cache whose requests stay open until the test finishes them. */
function scriptedCache() {
  const calls: Call[] = [];
  let open = 0;
  let maxOpen = 0;
  return {
    calls,
    // Getters, because the counters change after this object is returned; plain properties would
    // stay at their initial 0.
    get maxOpen() {
      return maxOpen;
    },
    get open() {
      return open;
    },
    ensureMediaCached(url: unknown, options?: { kind?: string }): Promise<CacheResult> {
      // Counted synchronously, before the promise exists, so `maxOpen` sees the overlap of workers
      // started in the same tick.
      open += 1;
      maxOpen = Math.max(maxOpen, open);
      return new Promise((resolve, reject) => {
        calls.push({
          url,
          kind: options?.kind,
          finish: (result) => {
            open -= 1;
            // An Error stands for the one failure that reaches callers as a rejection. Any other
            // result is laid over a failed download, so a test names only the fields it cares
            // about.
            if (result instanceof Error) reject(result);
            else resolve({ ok: false, reason: 'download_failed', uri: null, ...result });
          },
        });
      });
    },
  };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so a worker whose request
 * has just finished has taken its next item by then. It does not wait for disk or network work.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let restoreSink: (() => void) | undefined;
afterEach(() => restoreSink?.());

describe('pushUniqueItems', () => {
  it('keeps the first item of each trimmed URL, tagged with its list', () => {
    const queue: WarmingItem[] = [];
    const seen = new Set<string>();
    pushUniqueItems(
      queue,
      seen,
      [item({ id: 'A', url: ' https://x/a.mp4 ' }), item({ id: 'B', url: 'https://x/b.jpg' })],
      'player_preload',
    );
    // The same `seen` set is passed again, so b.jpg from the second list is dropped in favour of
    // the first list's item B. The playlist is skipped despite its upper-case extension and its
    // query.
    pushUniqueItems(
      queue,
      seen,
      [
        item({ id: 'B2', url: 'https://x/b.jpg' }),
        item({ id: 'blank', url: '  ' }),
        item({ id: 'n', url: 7 }),
        item({ id: 'hls', url: 'https://x/live/index.M3U8?token=1' }),
        null,
        item({ id: 'C', url: 'https://x/c' }),
      ],
      'today_assets',
    );
    pushUniqueItems(queue, seen, 'not a list', 'today_assets');
    expect(queue.map((entry) => [entry.id, entry.url, entry.cache_source])).toEqual([
      ['A', 'https://x/a.mp4', 'player_preload'],
      ['B', 'https://x/b.jpg', 'player_preload'],
      ['C', 'https://x/c', 'today_assets'],
    ]);
  });
});

describe('startCacheWarming', () => {
  it('warms the union with at most three requests at a time, each with its kind', async () => {
    const records: [string, DiagnosticFields][] = [];
    restoreSink = setDiagnosticSinkForTesting((event, fields) => records.push([event, fields]));
    const cache = scriptedCache();
    const preload = ['a.mp4', 'b.jpg', 'c'].map((name, i) =>
      item({ id: `p${i}`, url: `https://x/${name}` }),
    );
    const today = [
      item({ id: 'dup', url: 'https://x/b.jpg' }),
      item({ id: 't', type: 'image', url: 'https://x/d' }),
      item({ id: 'u', url: 'https://x/e.webm' }),
    ];
    startCacheWarming({ preloadItems: preload, todayCacheItems: today, cache, available: true });
    await settle();
    expect(cache.calls.map((call) => [call.url, call.kind])).toEqual([
      ['https://x/a.mp4', 'video'],
      ['https://x/b.jpg', 'image'],
      ['https://x/c', 'unknown'],
    ]);
    // Requests end out of order. The worker of b.jpg resumes first and takes x/d, then that of
    // a.mp4 takes x/e.webm, which empties the queue.
    cache.calls[1]!.finish({ ok: true, reason: 'downloaded', uri: 'file:///c/b.jpg' });
    cache.calls[0]!.finish({ ok: true, reason: 'already_cached', uri: 'file:///c/a.mp4' });
    await settle();
    // The rejection ends only the third worker. Nothing is left in the queue by now, so the other
    // two requests go on as before.
    cache.calls[2]!.finish(new Error('EACCES'));
    await settle();
    for (const call of cache.calls.slice(3)) call.finish({ reason: 'download_failed' });
    await settle();
    expect(cache.calls.map((call) => call.url).slice(3)).toEqual([
      'https://x/d',
      'https://x/e.webm',
    ]);
    expect(cache.maxOpen).toBe(3);
    // Five requests give one download record: `already_cached`, the rejection and the two failures
    // leave none. `unique_count` is 5 because b.jpg is in both lists, while the two list counts
    // are taken before duplicates are removed.
    expect(records).toEqual([
      [
        'cache_warm_start',
        { preload_count: 3, today_assets_count: 3, unique_count: 5, worker_count: 3 },
      ],
      [
        'cache_warm_downloaded',
        {
          cache_source: 'player_preload',
          media_id: 'p1',
          asset_id: 'a1',
          media_kind: 'image',
          media_url: 'https://x/b.jpg',
          cached_uri: 'file:///c/b.jpg',
        },
      ],
    ]);
  });

  it('a single item gets one worker', async () => {
    const records: [string, DiagnosticFields][] = [];
    restoreSink = setDiagnosticSinkForTesting((event, fields) => records.push([event, fields]));
    const cache = scriptedCache();
    startCacheWarming({
      preloadItems: [],
      todayCacheItems: [item({ url: ' https://x/only.mp4 ' })],
      cache,
      available: true,
    });
    await settle();
    expect(cache.calls.map((call) => call.url)).toEqual(['https://x/only.mp4']);
    expect(records).toEqual([
      [
        'cache_warm_start',
        { preload_count: 0, today_assets_count: 1, unique_count: 1, worker_count: 1 },
      ],
    ]);
  });

  // The blank URLs get past the check for empty lists and are stopped only by the empty queue that
  // remains after filtering.
  it.each([
    ['the disk cache is unavailable', [item({ url: 'https://x/a.mp4' })], [], false],
    ['both lists are empty', [], [], true],
    ['the lists are no lists', null, undefined, true],
    ['every URL is blank', [item({ url: ' ' })], [item({ url: '' })], true],
  ])('requests nothing when %s', async (_name, preloadItems, todayCacheItems, available) => {
    const cache = scriptedCache();
    startCacheWarming({ preloadItems, todayCacheItems, cache, available });
    await settle();
    expect(cache.calls).toHaveLength(0);
  });

  it('a disposed run finishes its requests and takes nothing more', async () => {
    const records: string[] = [];
    restoreSink = setDiagnosticSinkForTesting((event) => records.push(event));
    const cache = scriptedCache();
    const urls = ['a', 'b', 'c', 'd', 'e'].map((name) => item({ url: `https://x/${name}.mp4` }));
    const run = startCacheWarming({
      preloadItems: urls,
      todayCacheItems: [],
      cache,
      available: true,
    });
    await settle();
    // Disposed while three requests are open and two items are queued. The requests then succeed,
    // but a cancelled run neither records their downloads nor takes the remaining two.
    run.dispose();
    for (const call of cache.calls)
      call.finish({ ok: true, reason: 'downloaded', uri: 'file:///x' });
    await settle();
    expect(cache.calls).toHaveLength(3);
    expect(cache.open).toBe(0);
    expect(records).toEqual(['cache_warm_start']);
  });
});

describe('warming real files', () => {
  checkLeaksAtTeardown();
  // Four size bytes and then "ftyp" at offset 4, which is enough to pass the format check whatever
  // extension the URL has.
  const MP4_HEAD = '\u0000\u0000\u0000\u0018ftypisom';
  let server: LoopbackServer;
  let root: string;
  /** Answers of "/held/..." that wait, and whether each connection closed before its end. */
  const held: ServerResponse[] = [];
  const closedEarly: boolean[] = [];
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'warming-'));
    server = await startLoopbackServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      if (req.url?.startsWith('/held/')) {
        res.write(MP4_HEAD);
        // `writableFinished` is still false if the connection closes before the answer was ended,
        // so an aborted download pushes true.
        res.on('close', () => closedEarly.push(!res.writableFinished));
        held.push(res);
      } else {
        res.end(`${MP4_HEAD}${req.url}`);
      }
    });
  });
  afterAll(async () => {
    for (const res of held) res.end();
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('writes the access index once, when the run has taken its last item', async () => {
    const fs = createNodeFileSystem({ cacheDirectory: join(root, 'once') });
    // Incremented by the wrapper below as each index write starts, before the call is handed on to
    // the real file system.
    let writes = 0;
    // Long enough that only the end of the run can have written the index.
    const cache = createMediaDiskCache({
      fs: { ...fs, writeText: (uri, text) => (writes++, fs.writeText!(uri, text)) },
      indexWriteIntervalMs: 600_000,
    });
    const items = Array.from({ length: 60 }, (_, i) => item({ url: `${server.origin}/${i}.jpg` }));
    const run = startCacheWarming({
      preloadItems: items,
      todayCacheItems: [],
      cache,
      available: true,
    });
    const indexPath = join(root, 'once', 'tv-video-cache', 'cache-access-index.json');
    await vi.waitFor(
      async () => {
        // Until the index exists and holds all 60 entries, the read, the parse or the count
        // throws, and `waitFor` tries again.
        const entries = JSON.parse(await readFile(indexPath, 'utf8')).entries;
        expect(Object.keys(entries)).toHaveLength(60);
      },
      { timeout: 5000 },
    );
    // Compared only once the full index is on disk: an earlier write of a partial index would make
    // this 2.
    expect(writes).toBe(1);
    run.dispose();
    cache.dispose();
  });

  it('a run and a cache that are disposed leave no timer and no work behind', async () => {
    const fs = createNodeFileSystem({ cacheDirectory: join(root, 'disposed') });
    const cache = createMediaDiskCache({ fs });
    const requested: string[] = [];
    // Counts requests on their way to the real cache. The index call is forwarded too, since a run
    // makes it when its workers have ended.
    const counted = {
      ensureMediaCached: (url: unknown, options?: { kind?: string }) => {
        requested.push(String(url));
        return cache.ensureMediaCached(url, options);
      },
      whenAccessIndexPersisted: () => cache.whenAccessIndexPersisted(),
    };
    const items = Array.from({ length: 40 }, (_, i) => item({ url: `${server.origin}/d${i}.png` }));
    const run = startCacheWarming({
      preloadItems: items,
      todayCacheItems: [],
      cache: counted,
      available: true,
    });
    // Three workers make the first three requests, so a fourth proves that one has finished and
    // that the run is stopped midway.
    await vi.waitFor(() => expect(requested.length).toBeGreaterThan(3));
    run.dispose();
    // Final from here on: a worker checks for cancellation before it takes an item, and no worker
    // can run between these two synchronous lines.
    const taken = requested.length;
    // The index waits to gather writes; disposing the cache writes it now and ends the wait.
    cache.dispose();
    await vi.waitFor(async () => {
      const names = await readdir(join(root, 'disposed', 'tv-video-cache'));
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });
    await settle();
    expect(requested).toHaveLength(taken);
    // The write that disposal started lands without anyone waiting for it.
    await vi.waitFor(async () => {
      const indexPath = join(root, 'disposed', 'tv-video-cache', 'cache-access-index.json');
      const entries = JSON.parse(await readFile(indexPath, 'utf8')).entries;
      expect(Object.keys(entries).length).toBeGreaterThan(0);
    });
  });

  it("an aborted owner's signal ends its downloads at the network and leaves no file", async () => {
    const fs = createNodeFileSystem({ cacheDirectory: join(root, 'aborted') });
    const cache = createMediaDiskCache({ fs });
    const owner = new AbortController();
    const items = ['a', 'b'].map((name) => item({ url: `${server.origin}/held/${name}.mp4` }));
    const run = startCacheWarming({
      preloadItems: items,
      todayCacheItems: [],
      cache,
      available: true,
      signal: owner.signal,
    });
    // Two items get two workers, so both downloads are open at once. Waiting for both answers
    // makes the abort hit transfers that have already begun.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    owner.abort();
    await vi.waitFor(() => expect(closedEarly).toEqual([true, true]));
    // Retried, because the files may go a moment after the connections close. The directory must
    // exist and be empty, so a partial file would fail this.
    await vi.waitFor(async () =>
      expect(await readdir(join(root, 'aborted', 'tv-video-cache'))).toEqual([]),
    );
    // Disposed only after the checks, which shows that the owner's signal alone ended the
    // downloads.
    run.dispose();
    cache.dispose();
  });
});
