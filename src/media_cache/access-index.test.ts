/*
 * Checks the access index through the media disk cache, on real files in a fresh temporary folder
 * for each test. Touching or forgetting a URI changes a map in memory, and the map reaches the
 * JSON file later, in gathered writes. The tests steer the recorded times through a variable clock
 * and log the text of each write, so they can check both what is stored and how often.
 * `whenAccessIndexPersisted` brings the waiting write forward; the last group instead moves fake
 * timers to check the delay itself.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../platform/node';
import type { FileSystemService } from '../platform/ports';
import { createMediaDiskCache } from './disk-cache';

const T0 = 1_700_000_000_000;
let root: string;
let cacheDir: string;
/**
 * Index entries are keyed by full file URI, so the tests build their keys from this prefix, slash
 * included.
 */
let dirUri: string;
let clock: number;
let writes: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'access-index-'));
  cacheDir = join(root, 'tv-video-cache');
  dirUri = `${pathToFileURL(root).href}/tv-video-cache/`;
  clock = T0;
  writes = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test that passes its own `writeText` replaces the logging one
 * and must fill `writes` itself.
 */
function makeCache(overrides: Partial<FileSystemService> = {}) {
  const fs = createNodeFileSystem({ cacheDirectory: root });
  const counted: FileSystemService = {
    ...fs,
    writeText: async (uri, text) => {
      writes.push(text);
      return fs.writeText!(uri, text);
    },
    ...overrides,
  };
  return createMediaDiskCache({ fs: counted, now: () => clock });
}

/**
 * Reads the disk directly rather than asking the cache, so it shows what was really written.
 */
const indexText = (): Promise<string> =>
  readFile(join(cacheDir, 'cache-access-index.json'), 'utf8');
async function seedIndex(text: string): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  await writeFile(join(cacheDir, 'cache-access-index.json'), text);
}

describe('loading the index file', () => {
  // The third column holds the entries that survive loading. In the junk case, `1e400` parses to
  // Infinity and is refused like zero, negatives, texts, null and the empty key, while 12.9 is
  // rounded down to 12.
  it.each([
    ['not JSON', 'this is not json', {}],
    ['cut short', '{"version":1,"updated_at_ms":5,"entries":{"a":1', {}],
    ['empty', '', {}],
    ['entries as a list', '{"entries":[5,6]}', {}],
    ['a bare number', '42', {}],
    [
      'junk entries',
      '{"entries":{"zero":0,"neg":-3,"text":"500","":9,"huge":1e400,"nil":null,"ok":12.9}}',
      { ok: 12 },
    ],
  ])('%s loads leniently and is replaced at the next write', async (_name, text, kept) => {
    await seedIndex(text);
    const cache = makeCache();
    await cache.touchCacheUri(`${dirUri}new.mp4`);
    await cache.whenAccessIndexPersisted();
    const written = JSON.parse(await indexText());
    // `toEqual` ignores the order of keys, so the order in the file is checked on its own.
    expect(Object.keys(written)).toEqual(['version', 'updated_at_ms', 'entries']);
    expect(written).toEqual({
      version: 1,
      updated_at_ms: T0,
      entries: { ...kept, [`${dirUri}new.mp4`]: T0 },
    });
  });

  it('loads once, and again after a clear', async () => {
    await seedIndex(JSON.stringify({ version: 1, entries: { [`${dirUri}a.mp4`]: 10 } }));
    let reads = 0;
    const fs = createNodeFileSystem({ cacheDirectory: root });
    const cache = makeCache({ readText: (uri) => (reads++, fs.readText!(uri)) });
    // All three calls start before the file is read and must share one load. The forget has to
    // wait for it too: run earlier, it would find no `a.mp4`, and the load would then bring the
    // entry back.
    await Promise.all([
      cache.ensureCacheAccessIndexLoaded(),
      cache.touchCacheUri(`${dirUri}b.mp4`),
      cache.forgetCacheUri(`${dirUri}a.mp4`),
    ]);
    await cache.ensureCacheAccessIndexLoaded();
    expect(reads).toBe(1);
    await cache.whenAccessIndexPersisted();
    expect(JSON.parse(await indexText()).entries).toEqual({ [`${dirUri}b.mp4`]: T0 });

    await cache.clearMediaDiskCache();
    await cache.ensureCacheAccessIndexLoaded();
    expect(reads).toBe(2);
  });

  it('a load whose folder cannot be made fails its starter; the index then counts as loaded', async () => {
    let refuse = true;
    const fs = createNodeFileSystem({ cacheDirectory: root });
    const cache = makeCache({
      makeDirectory: async (uri, options) => {
        if (refuse) throw new Error('EROFS: read-only file system');
        return fs.makeDirectory(uri, options);
      },
    });
    const starter = cache.touchCacheUri(`${dirUri}a.mp4`);
    const joiner = cache.touchCacheUri(`${dirUri}b.mp4`);
    // The starter fails before it records its file, so `a.mp4` is missing from the index below.
    // The joiner swallows the same failure, finds the index marked as loaded and records `b.mp4`.
    await expect(starter).rejects.toThrow('EROFS');
    await expect(joiner).resolves.toBeUndefined();
    // The folder must be allowed again before the flush, since writing the index needs it as well.
    refuse = false;
    await cache.whenAccessIndexPersisted();
    await cache.touchCacheUri(`${dirUri}c.mp4`);
    await cache.whenAccessIndexPersisted();
    expect(Object.keys(JSON.parse(await indexText()).entries)).toEqual([
      `${dirUri}b.mp4`,
      `${dirUri}c.mp4`,
    ]);
  });
});

describe('recording accesses', () => {
  it('writes at most once an hour per file unless forced', async () => {
    const cache = makeCache();
    const uri = `${dirUri}a.mp4`;
    // Touches the file at an offset from `T0`, flushes, and returns the time stored on disk, which
    // stays the old one when the touch was throttled.
    const step = async (at: number, force?: boolean): Promise<number> => {
      clock = T0 + at;
      await cache.touchCacheUri(uri, { force });
      await cache.whenAccessIndexPersisted();
      return JSON.parse(await indexText()).entries[uri];
    };
    expect(await step(0)).toBe(T0);
    expect(await step(3_599_999)).toBe(T0);
    expect(writes).toHaveLength(1);
    // The limit is inclusive: a gap of exactly 3,600,000 ms records again, one millisecond less
    // does not.
    expect(await step(3_600_000)).toBe(T0 + 3_600_000);
    expect(await step(3_600_001, true)).toBe(T0 + 3_600_001);
    // A clock that went back records nothing.
    expect(await step(-10_000_000)).toBe(T0 + 3_600_001);
    expect(writes).toHaveLength(3);
  });

  it('ignores URIs that are not texts and forgets only what it holds', async () => {
    const cache = makeCache();
    await cache.touchCacheUri('');
    await cache.touchCacheUri(42);
    await cache.forgetCacheUri(`${dirUri}never.mp4`);
    await cache.whenAccessIndexPersisted();
    // A flush with no change waiting writes nothing, so not even an empty index appears.
    expect(writes).toHaveLength(0);
  });

  it('serialises writes, each carrying the latest map, and survives a failed write', async () => {
    let failNext = true;
    const fs = createNodeFileSystem({ cacheDirectory: root });
    let active = 0;
    let overlapped = false;
    const cache = makeCache({
      writeText: async (uri, text) => {
        active += 1;
        overlapped ||= active > 1;
        // The pause keeps each write open long enough for the next to overlap it if writes were
        // not chained.
        await new Promise((resolve) => setTimeout(resolve, 5));
        active -= 1;
        // Logged before the failure, so the failed attempt is one of the three writes counted
        // below.
        writes.push(text);
        if (failNext) {
          failNext = false;
          throw new Error('ENOSPC');
        }
        return fs.writeText!(uri, text);
      },
    });
    for (const name of ['a', 'b', 'c']) {
      await cache.touchCacheUri(`${dirUri}${name}.mp4`, { force: true });
      // Written at once, while the previous write may still run.
      void cache.whenAccessIndexPersisted();
    }
    await cache.whenAccessIndexPersisted();
    expect(overlapped).toBe(false);
    expect(writes).toHaveLength(3);
    // The first write was lost, yet its entry is there, because each write carries the whole map
    // and not just the latest change.
    expect(Object.keys(JSON.parse(await indexText()).entries)).toHaveLength(3);
  });
});

describe('gathering writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a burst of changes once, a second after the first, and the next change again', async () => {
    // Just the timeout functions are faked; the file operations stay real. Virtual time stands
    // still during the loop, so the whole burst falls within one interval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = makeCache();
    for (let i = 0; i < 50; i += 1) {
      clock = T0 + i;
      await cache.touchCacheUri(`${dirUri}${i}.mp4`, { force: true });
    }
    await cache.forgetCacheUri(`${dirUri}0.mp4`);
    // The delay runs from the first change, and later ones do not extend it: nothing is written at
    // 999 ms, and the write starts at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the write, which still has real file work to do before it is logged,
    // hence the wait.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // Fifty files were touched and one forgotten before the write, which leaves 49.
    expect(Object.keys(JSON.parse(writes[0]!).entries)).toHaveLength(49);

    await cache.touchCacheUri(`${dirUri}late.mp4`);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(JSON.parse(await indexText()).entries).toHaveProperty([`${dirUri}late.mp4`]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(2);
  });

  it('a clear drops the write that waits, so the cleared folder is not written again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = makeCache();
    await cache.touchCacheUri(`${dirUri}a.mp4`);
    await cache.clearMediaDiskCache();
    // Goes well past the one-second interval, so a write that had outlived the clear would have
    // started by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toHaveLength(0);
    await expect(readFile(join(cacheDir, 'cache-access-index.json'))).rejects.toThrow('ENOENT');
  });
});
