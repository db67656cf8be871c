// What a warm-up writes to the disk: the cache warmer fills an empty cache with 5,000 small media
// files from a loopback server through the Node adapter, and every byte that reaches the file
// system is counted, the media's and the access index's apart.
//
//   npx tsx bench/warm-up-writes.ts [items]
//
// Goal: the whole warm-up writes less than 1.5 times its media. For comparison the same warm-up
// runs again with the index written as soon as a change waits (what one write per download
// costs), on a fifth of the items unless told otherwise.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NowItem } from '../src/api';
import { createMediaDiskCache, startCacheWarming } from '../src/media_cache';
import { createNodeFileSystem, startLoopbackServer } from '../src/platform/node';
import type { FileSystemService } from '../src/platform/ports';

const ITEMS = Math.min(Math.max(Number(process.argv[2] ?? 5000) || 5000, 10), 20_000);
const COMPARE_ITEMS = Math.max(10, Math.round(Number(process.env.COMPARE_ITEMS ?? ITEMS / 5)));
const MB = 1024 * 1024;
const MP4_HEAD = Buffer.from('\u0000\u0000\u0000\u0018ftypisom\u0000\u0000\u0002\u0000', 'latin1');

const guard = setTimeout(() => {
  console.error('benchmark timed out');
  process.exit(1);
}, 10 * 60_000);
guard.unref();

/** 8–28 kB per file (about 18 kB on average), the same sizes at every run. */
function mediaFor(index: number): Buffer {
  const size = 8 * 1024 + (((index * 2654435761) >>> 0) % (20 * 1024));
  const body = Buffer.alloc(size, index & 0xff);
  MP4_HEAD.copy(body);
  return body;
}

/** The bytes the process has caused to be written to storage so far (Linux). */
async function storageWriteBytes(): Promise<number | null> {
  try {
    const io = await readFile('/proc/self/io', 'utf8');
    const match = /^write_bytes:\s*(\d+)/m.exec(io);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

interface Counts {
  mediaBytes: number;
  indexBytes: number;
  indexWrites: number;
  ms: number;
  storageBytes: number | null;
}

async function warmUp(root: string, origin: string, items: number, intervalMs?: number) {
  const counts: Counts = {
    mediaBytes: 0,
    indexBytes: 0,
    indexWrites: 0,
    ms: 0,
    storageBytes: null,
  };
  const node = createNodeFileSystem({ cacheDirectory: root });
  const fs: FileSystemService = {
    ...node,
    download: async (url, uri, options) => {
      const result = await node.download(url, uri, options);
      counts.mediaBytes += result.bytesWritten ?? 0;
      return result;
    },
    writeText: async (uri, text) => {
      counts.indexWrites += 1;
      counts.indexBytes += Buffer.byteLength(text);
      return node.writeText!(uri, text);
    },
  };
  const cache = createMediaDiskCache({ fs, indexWriteIntervalMs: intervalMs });
  let ended: () => void = () => {};
  const end = new Promise<void>((resolve) => (ended = resolve));
  const list: NowItem[] = Array.from({ length: items }, (_, i) => ({
    id: `m${i}`,
    asset_id: `a${i}`,
    type: i % 3 === 0 ? 'video' : 'image',
    url: `${origin}/media/${i}.${i % 3 === 0 ? 'mp4' : 'jpg'}`,
    duration_ms: 10_000,
    order_index: i,
  }));
  const before = await storageWriteBytes();
  const started = performance.now();
  const run = startCacheWarming({
    preloadItems: [],
    todayCacheItems: list,
    available: true,
    cache: {
      ensureMediaCached: (url, options) => cache.ensureMediaCached(url, options),
      // The warmer calls this once it has taken its last item.
      whenAccessIndexPersisted: () => cache.whenAccessIndexPersisted().then(ended),
    },
  });
  await end;
  counts.ms = performance.now() - started;
  run.dispose();
  cache.dispose();
  const after = await storageWriteBytes();
  counts.storageBytes = before === null || after === null ? null : after - before;
  const index = JSON.parse(
    await readFile(join(root, 'tv-video-cache', 'cache-access-index.json'), 'utf8'),
  );
  return { counts, indexed: Object.keys(index.entries).length };
}

function report(label: string, items: number, counts: Counts, indexed: number): number {
  const total = counts.mediaBytes + counts.indexBytes;
  const ratio = total / counts.mediaBytes;
  console.log(`${label}: ${items} items in ${(counts.ms / 1000).toFixed(1)} s, ${indexed} indexed`);
  console.log(
    `  media ${(counts.mediaBytes / MB).toFixed(1)} MB, index ${(counts.indexBytes / MB).toFixed(2)} MB ` +
      `in ${counts.indexWrites} writes: ${(total / MB).toFixed(1)} MB in all, ${ratio.toFixed(2)}x the media`,
  );
  if (counts.storageBytes !== null) {
    console.log(
      `  storage writes the kernel counted for the process: ${(counts.storageBytes / MB).toFixed(1)} MB ` +
        `(${(counts.storageBytes / counts.mediaBytes).toFixed(2)}x; includes the file system's own bookkeeping)`,
    );
  }
  return ratio;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-warm-up-'));
  const server = await startLoopbackServer((req, res) => {
    const match = /^\/media\/(\d+)\./.exec(req.url ?? '');
    if (!match) return void res.writeHead(404).end();
    const body = mediaFor(Number(match[1]));
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': body.length,
    });
    res.end(body);
  });
  try {
    const gathered = await warmUp(join(root, 'gathered'), server.origin, ITEMS);
    const ratio = report(
      'index writes gathered (the player)',
      ITEMS,
      gathered.counts,
      gathered.indexed,
    );
    console.log(`  goal < 1.5x: ${ratio < 1.5 ? 'met' : 'MISSED'}`);
    const eager = await warmUp(join(root, 'eager'), server.origin, COMPARE_ITEMS, 0);
    report(
      'for comparison, a write as soon as a change waits',
      COMPARE_ITEMS,
      eager.counts,
      eager.indexed,
    );
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
    clearTimeout(guard);
  }
}

await main();
