/*
 * Runs the cache's pruning against a real temporary folder, and judges it by the returned counts,
 * the files left and the index JSON on disk. Single functions of the Node file-system service are
 * swapped to count, fail or pause, and the age tests set the clock themselves. The last group
 * needs work in mid-flight: a loopback server sends half an answer and holds the rest until the
 * test releases it. Index writes run behind the calls that cause them, so a test waits for
 * whenAccessIndexPersisted before it reads the index.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNodeFileSystem,
  startLoopbackServer,
  toFilePath,
  type LoopbackServer,
} from '../platform/node';
import type { FileSystemService } from '../platform/ports';
import { createMediaDiskCache } from './disk-cache';
import { getFileInfoModifiedAtMs, resolveEffectiveMaxAgeMs } from './prune';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
let root: string;
let cacheDir: string;
let dirUri: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prune-'));
  cacheDir = join(root, 'tv-video-cache');
  // Index keys and result URIs are compared as plain strings, so this has to be spelled exactly as
  // the cache builds it, trailing slash included.
  dirUri = `${pathToFileURL(root).href}/tv-video-cache/`;
  await mkdir(cacheDir, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because root is a new folder for each test.
 */
const nodeFs = (): FileSystemService => createNodeFileSystem({ cacheDirectory: root });
const put = (name: string, content = 'x'): Promise<void> =>
  writeFile(join(cacheDir, name), content);
const readIndex = async (): Promise<Record<string, number>> =>
  JSON.parse(await readFile(join(cacheDir, 'cache-access-index.json'), 'utf8')).entries;
const seedIndex = (entries: Record<string, number>): Promise<void> =>
  writeFile(join(cacheDir, 'cache-access-index.json'), JSON.stringify({ version: 1, entries }));

describe('age limit', () => {
  // Values that give no usable limit fall back to a week instead of making every file stale at
  // once; fractions are cut, so 1.5 becomes 1.
  it.each([
    [undefined, WEEK_MS],
    [0, WEEK_MS],
    [-5, WEEK_MS],
    [Number.NaN, WEEK_MS],
    [Number.POSITIVE_INFINITY, WEEK_MS],
    ['1000', WEEK_MS],
    [1.5, 1],
    [DAY_MS, DAY_MS],
  ])('maxAgeMs %j gives %d', (input, expected) => {
    expect(resolveEffectiveMaxAgeMs(input)).toBe(expected);
  });

  // Seconds become whole milliseconds, rounded down: 1700000000.5678 gives 1700000000567. Zero
  // counts as unknown, not as a very old file.
  it.each([
    [{ exists: true, isDirectory: false, modificationTime: 1_700_000_000.5678 }, 1_700_000_000_567],
    [{ exists: true, isDirectory: false, modificationTime: 0 }, null],
    [{ exists: true, isDirectory: false, modificationTime: Number.NaN }, null],
    [{ exists: true, isDirectory: false }, null],
    [null, null],
  ])('modification time of %j is %j', (info, expected) => {
    expect(getFileInfoModifiedAtMs(info)).toBe(expected);
  });
});

describe('pruning by age', () => {
  const MTIME_S = 1_600_000_000;

  // The limit itself is already too old: at offset 0 the age equals DAY_MS and the file goes,
  // while at -1 it is 86399999 ms and the file stays.
  it.each([
    ['index time', 0, 0],
    ['index time', -1, 1],
    ['modification time', 0, 0],
    ['modification time', -1, 1],
  ])('by %s, %d ms off the limit', async (source, offsetMs, remaining) => {
    const uri = `${dirUri}a.mp4`;
    await put('a.mp4');
    let clock: number;
    if (source === 'index time') {
      // The file itself looks brand new; only the index can make it old.
      const touchedAt = 1_000_000_000_000;
      await seedIndex({ [uri]: touchedAt });
      // This clock stands in 2001, long before the file's real modification time. Judged by that
      // time the file would have a negative age and stay, so its deletion proves that the index
      // time comes first.
      clock = touchedAt + DAY_MS + offsetMs;
    } else {
      // No index is seeded here, so the pass finds no entry and falls back to the modification
      // time. utimes takes seconds, the clock milliseconds.
      await utimes(join(cacheDir, 'a.mp4'), MTIME_S, MTIME_S);
      clock = MTIME_S * 1000 + DAY_MS + offsetMs;
    }
    const cache = createMediaDiskCache({ fs: nodeFs(), now: () => clock });
    const result = await cache.pruneStaleMediaCache({ maxAgeMs: DAY_MS });
    expect(result).toEqual({
      ok: true,
      reason: 'pruned',
      cache_dir_uri: dirUri,
      max_age_ms: DAY_MS,
      scanned_count: 1,
      deleted_count: 1 - remaining,
      error_count: 0,
    });
    expect(existsSync(join(cacheDir, 'a.mp4'))).toBe(remaining === 1);
    // Only here does the pass remove an entry and queue an index write. The modification-time
    // cases seed no index file that could be read back.
    if (source === 'index time' && remaining === 0) {
      await cache.whenAccessIndexPersisted();
      expect(await readIndex()).toEqual({});
    }
  });

  it('evicts a pruned file from memory, so the next lookup goes to the disk', async () => {
    let clock = Date.now();
    let infos = 0;
    const fs = nodeFs();
    const cache = createMediaDiskCache({
      fs: { ...fs, getInfo: (uri) => (infos++, fs.getInfo(uri)) },
      now: () => clock,
    });
    const url = 'https://cdn.example.com/a.png';
    const uri = cache.buildCacheFileUri(dirUri, url, 'image');
    await writeFile(new URL(uri), 'png');
    await expect(cache.getCachedMediaUri(url, { kind: 'image' })).resolves.toBe(uri);
    // The lookup's touch has to be recorded before the clock moves on. Without it the pass would
    // go by the modification time, which can be slightly later than clock and leave the age just
    // short of a week.
    await vi.waitFor(async () => {
      await cache.whenAccessIndexPersisted();
      expect(await readIndex()).toEqual({ [uri]: clock });
    });
    clock += WEEK_MS;
    await expect(cache.pruneStaleMediaCache()).resolves.toMatchObject({ deleted_count: 1 });
    infos = 0;
    await expect(cache.getCachedMediaUri(url, { kind: 'image' })).resolves.toBeNull();
    // A null answer after exactly one getInfo shows that the lookup asked the disk instead of
    // trusting a remembered URI.
    expect(infos).toBe(1);
  });
});

describe('one pass over a mixed folder', () => {
  it('removes leftovers, spares the index file and folders, and tidies the index', async () => {
    const now = Date.now();
    await put('young.mp4');
    await put('no-mtime.bin');
    await put('abc.mp4.tmp');
    await put('broken-info.img');
    await mkdir(join(cacheDir, 'sub'));
    const elsewhere = 'file:///elsewhere/tv-video-cache/x.mp4';
    // Only the entry of young.mp4 and the one outside the directory survive. The latter has a very
    // old time, but the pass tidies only URIs that begin with its own directory.
    await seedIndex({
      [`${dirUri}sub`]: now,
      [`${dirUri}gone.mp4`]: now,
      [`${dirUri}broken-info.img`]: now,
      [`${dirUri}young.mp4`]: now,
      [elsewhere]: 1,
    });
    const fs = nodeFs();
    const cache = createMediaDiskCache({
      now: () => now,
      fs: {
        ...fs,
        getInfo: async (uri) => {
          if (uri.endsWith('broken-info.img')) throw new Error('EIO');
          const info = await fs.getInfo(uri);
          // With neither an index entry nor a modification time the age is unknown, and such a
          // file is kept.
          return uri.endsWith('no-mtime.bin') ? { ...info, modificationTime: undefined } : info;
        },
      },
    });
    const result = await cache.pruneStaleMediaCache();
    // Scanned are young.mp4, no-mtime.bin and abc.mp4.tmp. The folder and the index file are
    // passed over uncounted, and broken-info.img counts as an error before it reaches the scan
    // count. The one deletion is the temporary file, whatever its age.
    expect(result).toEqual({
      ok: true,
      reason: 'pruned',
      cache_dir_uri: dirUri,
      max_age_ms: WEEK_MS,
      scanned_count: 3,
      deleted_count: 1,
      error_count: 1,
    });
    expect((await readdir(cacheDir)).sort()).toEqual([
      'broken-info.img',
      'cache-access-index.json',
      'no-mtime.bin',
      'sub',
      'young.mp4',
    ]);
    await cache.whenAccessIndexPersisted();
    // The entry of broken-info.img is gone although its file remains: a file whose info cannot be
    // read is never noted as present.
    expect(await readIndex()).toEqual({ [`${dirUri}young.mp4`]: now, [elsewhere]: 1 });
  });

  it('counts a delete that fails and goes on', async () => {
    await put('a.tmp');
    await put('b.tmp');
    const fs = nodeFs();
    const cache = createMediaDiskCache({
      fs: {
        ...fs,
        delete: (uri) =>
          uri.endsWith('a.tmp') ? Promise.reject(new Error('EBUSY')) : fs.delete(uri),
      },
    });
    // Files are counted as scanned before their deletion is tried, so the failed one is in both
    // scanned_count and error_count.
    await expect(cache.pruneStaleMediaCache()).resolves.toMatchObject({
      scanned_count: 2,
      deleted_count: 1,
      error_count: 1,
    });
  });

  it.each([
    ['cannot list', { list: undefined }, { reason: 'read_directory_unavailable' }],
    [
      'fails to list',
      { list: () => Promise.reject(new Error('EACCES: permission denied')) },
      { reason: 'read_directory_failed', error: 'EACCES: permission denied' },
    ],
  ])('a service that %s', async (_name, overrides, expected) => {
    const cache = createMediaDiskCache({ fs: { ...nodeFs(), ...overrides } });
    await expect(cache.pruneStaleMediaCache()).resolves.toEqual({
      ok: false,
      max_age_ms: WEEK_MS,
      deleted_count: 0,
      scanned_count: 0,
      ...expected,
    });
  });
});

describe('pruning beside running work', () => {
  // A download becomes a cache file only when what arrived looks like media, so each answer starts
  // like an MP4 file. The request path follows, which lets a test tell whose content it reads.
  const MP4_HEAD = '\u0000\u0000\u0000\u0018ftypisom';
  let server: LoopbackServer;
  /** Held answers: each sent its first bytes and waits for the rest. */
  let held: Array<() => void> = [];
  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(`${MP4_HEAD}${req.url}`);
      held.push(() => res.end(' rest of the file'));
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    held = [];
  });
  const releaseHeld = (): void => {
    // Emptying the list first means each answer is ended once, and a later call releases only the
    // requests that came after.
    for (const release of held.splice(0)) release();
  };

  it('leaves the file of a download that is running, which then lands whole', async () => {
    const cache = createMediaDiskCache({ fs: nodeFs() });
    const url = `${server.origin}/running.mp4`;
    const download = cache.ensureVideoCached(url);
    const temporary = `${cache.buildCacheFileUri(dirUri, url, 'video')}.tmp`;
    // Once the temporary file exists the download is surely writing it. Temporary files are
    // removed without regard to age, so only the isDownloading check protects this one.
    await vi.waitFor(() => expect(existsSync(toFilePath(temporary))).toBe(true));

    await expect(cache.pruneStaleMediaCache()).resolves.toMatchObject({ deleted_count: 0 });
    expect(existsSync(toFilePath(temporary))).toBe(true);
    releaseHeld();
    const result = await download;
    expect(result.reason).toBe('downloaded');
    expect(await readFile(toFilePath(result.uri!), 'utf8')).toBe(
      `${MP4_HEAD}/running.mp4 rest of the file`,
    );
  });

  it("leaves the index's own temporary files while it is written, and removes a crash's later", async () => {
    // The name has the same shape as that of a running write: the index's name, a dot, and .tmp at
    // the end.
    await put('cache-access-index.json.crashed.tmp', '{"entries":{}}');
    let releaseWrite = (): void => {};
    let writeStarted = (): void => {};
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    // Writes the way the file-system port allows: a temporary beside the file, renamed over it.
    const fs: FileSystemService = {
      ...nodeFs(),
      writeText: async (uri, text) => {
        const temporary = `${toFilePath(uri)}.writing.tmp`;
        await writeFile(temporary, text);
        writeStarted();
        // The promise's executor runs at once, before the test waiting on started can resume, so
        // releaseWrite already points at this write when the test calls it.
        await new Promise<void>((resolve) => (releaseWrite = resolve));
        await rename(temporary, toFilePath(uri));
      },
    };
    const cache = createMediaDiskCache({ fs });
    await cache.touchCacheUri(`${dirUri}a.mp4`);
    // Kept without awaiting: the write cannot finish before releaseWrite is called below, so
    // waiting here would hang.
    const written = cache.whenAccessIndexPersisted();
    await started;

    // Which temporary is the live one cannot be told while a write runs: both stay.
    await expect(cache.pruneStaleMediaCache()).resolves.toMatchObject({ deleted_count: 0 });
    // The index file itself does not exist yet, since the rename that creates it comes after the
    // held step.
    expect((await readdir(cacheDir)).sort()).toEqual([
      'cache-access-index.json.crashed.tmp',
      'cache-access-index.json.writing.tmp',
    ]);
    releaseWrite();
    await written;
    expect(await readIndex()).toEqual({ [`${dirUri}a.mp4`]: expect.any(Number) });
    // With no index write running, the crashed leftover loses its protection. The other temporary
    // file has already been renamed into the index.
    await expect(cache.pruneStaleMediaCache()).resolves.toMatchObject({ deleted_count: 1 });
    expect(await readdir(cacheDir)).toEqual(['cache-access-index.json']);
  });

  it('keeps the index entries of downloads that end while it runs, across a relaunch', async () => {
    const urls = ['a', 'b', 'c'].map((name) => `${server.origin}/${name}.mp4`);
    const fs = nodeFs();
    let downloads: Promise<unknown>[] = [];
    const cache = createMediaDiskCache({
      fs: {
        ...fs,
        // The downloads end after the folder was listed and before the pass is over.
        list: async (uri) => {
          // Listing first and releasing afterwards is the point: the final names of a, b and c are
          // missing from names, yet their files and index entries exist when the pass tidies up.
          // Without the mark taken before the listing, those entries would be dropped as belonging
          // to vanished files.
          const names = await fs.list!(uri);
          releaseHeld();
          await Promise.all(downloads);
          return names;
        },
      },
    });
    const old = cache.ensureVideoCached(`${server.origin}/old.mp4`);
    // The request must have reached the server first, or releaseHeld would find nothing to end and
    // the download would wait forever.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    releaseHeld();
    await old;
    // Filled only now, after the cache was built; the list function reads the variable when the
    // pass calls it.
    downloads = urls.map((url) => cache.ensureVideoCached(url));
    await vi.waitFor(() => expect(held).toHaveLength(3));
    await cache.pruneStaleMediaCache();
    await cache.whenAccessIndexPersisted();

    const files = (await readdir(cacheDir)).filter((name) => name !== 'cache-access-index.json');
    // The old file and the three new ones, with no temporary file left behind.
    expect(files).toHaveLength(4);
    const indexed = Object.keys(await readIndex()).sort();
    expect(indexed).toEqual(files.map((name) => `${dirUri}${name}`).sort());
    // A second cache on the same folder knows only what is on the disk, as after a restart. Its
    // pass leaving the entries unchanged shows that the index and the files agree.
    const relaunched = createMediaDiskCache({ fs: nodeFs() });
    await relaunched.pruneStaleMediaCache();
    await relaunched.whenAccessIndexPersisted();
    expect(Object.keys(await readIndex()).sort()).toEqual(indexed);
  });
});
