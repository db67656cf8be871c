// Media cache benchmark: caching a 500 MB file from a loopback server through the Node adapter,
// against a plain fetch-to-file copy of the same file in the same run, and the file-system cost
// of lookups of URLs the cache already knows.
//
//   npx tsx bench/media-cache.ts [sizeMB]
//
// Goals: cache throughput within 10% of the plain copy, memory growth below 64 MB, and no
// file-system call for a lookup of a known URL.

import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createMediaDiskCache } from '../src/media_cache';
import { createNodeFileSystem, startLoopbackServer } from '../src/platform/node';
import type { FileSystemService } from '../src/platform/ports';

/**
 * Missing, zero or non-numeric input falls back to 500, and the rest is clamped to 1..2048: `-5`
 * gives 1, `5000` gives 2048.
 */
const SIZE_MB = Math.min(Math.max(Number(process.argv[2] ?? 500) || 500, 1), 2048);
const ROUNDS = 3;
const KNOWN_URLS = 100;
/**
 * With 100 known URLs, 10,000 lookups ask for each URL 100 times.
 */
const LOOKUPS = 10_000;
const MB = 1024 * 1024;

// Never let a stuck transfer keep the machine busy.
const guard = setTimeout(() => {
  console.error('benchmark timed out');
  process.exit(1);
}, 15 * 60_000);
// Without this the pending timer alone would hold the process open for the full 15 minutes after
// the work is done.
guard.unref();

/** Peak RSS above the value at the start, sampled while `work` runs. */
async function measure<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; peakMb: number; value: T }> {
  // RSS covers the whole process, and the loopback server's handler runs in it too, so serving the
  // file counts in both the plain and the cached figures.
  const base = process.memoryUsage().rss;
  let peak = base;
  // The sampler only fires when the event loop is free, so a spike inside one synchronous stretch
  // can go unseen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    // Work shorter than one sampling tick would otherwise report no growth. The time is already
    // taken, so this reading does not add to it.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, peakMb: (peak - base) / MB, value };
  } finally {
    // Runs on failure as well; a live interval would keep the process from ending.
    clearInterval(sampler);
  }
}

async function writeSourceFile(path: string): Promise<void> {
  const chunk = Buffer.alloc(MB);
  // The product stays below 2^53, so it is exact; the shift reduces it modulo 2^32 and keeps the
  // top byte. For example, i = 1 gives 158 and i = 2 gives 60.
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 2654435761) >>> 24;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < SIZE_MB; written += 1) {
      chunk[0] = written & 0xff; // every megabyte a little different
      // The one buffer is reused, so each write must finish before the next round changes its
      // first byte.
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
}

/** Wraps every method of the service so that each call is counted. */
function countCalls(fs: FileSystemService): { fs: FileSystemService; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const counted = new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      // Counts at the call, not at the property read, and before the outcome is known, so failing
      // calls count too. As the method runs on the bare target, calls it makes through `this` are
      // not counted.
      return (...args: unknown[]) => {
        calls.set(String(key), (calls.get(String(key)) ?? 0) + 1);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs: counted, calls };
}

const total = (calls: Map<string, number>): number =>
  [...calls.values()].reduce((sum, count) => sum + count, 0);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-media-cache-'));
  const sourcePath = join(root, 'source.bin');
  // The handler reads the source file per request, so the server may start before the file exists,
  // but no copy may run until it is written.
  const server = await startLoopbackServer((req, res) => {
    // A prefix match, because every copy adds its own query string to the address.
    if (req.url?.startsWith('/big.mp4')) {
      void stat(sourcePath).then((info) => {
        res.writeHead(200, { 'content-length': String(info.size), 'content-type': 'video/mp4' });
        createReadStream(sourcePath, { highWaterMark: 256 * 1024 }).pipe(res);
      });
    } else {
      // The body holds the request path, so each small picture has different bytes.
      res.writeHead(200, { 'content-type': 'image/png' }).end(`small ${req.url}`);
    }
  });

  try {
    console.log(`generating a ${SIZE_MB} MB source file ...`);
    await writeSourceFile(sourcePath);
    const url = `${server.origin}/big.mp4`;

    const plainCopy = async (round: number): Promise<void> => {
      const target = join(root, `plain-${round}.bin`);
      const response = await fetch(`${url}?plain=${round}`);
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const body = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
      // Resolves once the file is fully written and rejects if either side fails, so the timing
      // covers the whole copy.
      await pipeline(body, createWriteStream(target));
      await rm(target);
    };
    const cachedCopy = async (round: number): Promise<void> => {
      // A new folder and a new URL each round leave nothing to reuse; any reason but `downloaded`
      // therefore voids the run.
      const fs = createNodeFileSystem({ cacheDirectory: join(root, `cache-${round}`) });
      const cache = createMediaDiskCache({ fs });
      const result = await cache.ensureMediaCached(`${url}?cache=${round}`, { kind: 'video' });
      if (result.reason !== 'downloaded') throw new Error(`cache said ${result.reason}`);
      // The index must be written out before its folder is deleted; this wait is part of the
      // measured time, like the deletion in both copies.
      await cache.whenAccessIndexPersisted();
      await rm(join(root, `cache-${round}`), { recursive: true, force: true });
    };

    // Warm up both paths once with the whole file, so that neither pays for a cold page cache.
    await plainCopy(-1);
    await cachedCopy(-1);

    const plain: { ms: number; peakMb: number }[] = [];
    const cached: { ms: number; peakMb: number }[] = [];
    // Plain and cached runs alternate, so a slow spell of the machine tends to touch both sides.
    for (let round = 0; round < ROUNDS; round += 1) {
      plain.push(await measure(() => plainCopy(round)));
      cached.push(await measure(() => cachedCopy(round)));
    }
    // Sorts a copy and takes the middle: 900, 1000 and 1400 give 1000. The list must not be empty.
    const median = (values: number[]): number =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const plainMs = median(plain.map((run) => run.ms));
    const cachedMs = median(cached.map((run) => run.ms));
    const mbps = (ms: number): number => SIZE_MB / (ms / 1000);
    // The size cancels out, leaving plain time over cached time: 1000 ms against 1100 ms gives
    // 0.909, which meets the goal.
    const ratio = mbps(cachedMs) / mbps(plainMs);
    // Memory takes the worst round, not the median, since the goal is an upper bound.
    const peakGrowth = Math.max(...cached.map((run) => run.peakMb));
    const plainPeak = Math.max(...plain.map((run) => run.peakMb));

    console.log(`plain fetch-to-file copy: ${mbps(plainMs).toFixed(0)} MB/s (median of ${ROUNDS})`);
    console.log(`cache download:          ${mbps(cachedMs).toFixed(0)} MB/s (median of ${ROUNDS})`);
    console.log(`throughput ratio cache/plain: ${ratio.toFixed(3)} (goal >= 0.90)`);
    console.log(
      `peak RSS growth while caching: ${peakGrowth.toFixed(1)} MB (goal < 64 MB; plain copy ${plainPeak.toFixed(1)} MB)`,
    );

    // Lookups of known URLs.
    const counted = countCalls(createNodeFileSystem({ cacheDirectory: join(root, 'lookups') }));
    const cache = createMediaDiskCache({ fs: counted.fs });
    const urls = Array.from({ length: KNOWN_URLS }, (_, i) => `${server.origin}/pictures/${i}.png`);
    for (const known of urls) await cache.ensureMediaCached(known, { kind: 'image' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cache.whenAccessIndexPersisted();
    // Must follow the waits above, or file-system calls from filling the cache would be charged to
    // the lookups.
    counted.calls.clear();
    const lookups = await measure(async () => {
      let found = 0;
      for (let i = 0; i < LOOKUPS; i += 1) {
        if (await cache.getCachedMediaUri(urls[i % KNOWN_URLS], { kind: 'image' })) found += 1;
      }
      return found;
    });
    // Let the access records the lookups started run their course before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cache.whenAccessIndexPersisted();
    console.log(
      `${LOOKUPS} lookups of ${KNOWN_URLS} known URLs: ${lookups.value} found, ` +
        `${total(counted.calls)} file-system calls, ${((lookups.ms * 1000) / LOOKUPS).toFixed(2)} µs each`,
    );

    // The same folder with a new cache object: it starts with only what the first one left on
    // disk. These counts are not cleared, so they include whatever the new cache does from its
    // creation on.
    const restarted = countCalls(createNodeFileSystem({ cacheDirectory: join(root, 'lookups') }));
    const cold = createMediaDiskCache({ fs: restarted.fs });
    for (const known of urls) await cold.getCachedMediaUri(known, { kind: 'image' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cold.whenAccessIndexPersisted();
    console.log(
      `for comparison, first lookups after a restart: ${total(restarted.calls)} file-system calls for ${KNOWN_URLS} URLs ` +
        `(${JSON.stringify(Object.fromEntries(restarted.calls))})`,
    );
  } finally {
    // The server closes before the folder it serves from is removed, and the guard is cleared last
    // so that it also covers this cleanup.
    await server.close();
    await rm(root, { recursive: true, force: true });
    clearTimeout(guard);
  }
}

await main();
