// What a benchmark reads of a page: the objects it keeps alive, the errors it noted, and the
// renderer's memory by allocator, over one quiet debugging session (see pipe-browser.ts).
import type { PipeBrowser } from './pipe-browser';

const MB = 1024 * 1024;

export interface PageObjects {
  videoElements: number;
  canvases: number;
  bitmaps: number;
  /** Object URLs made and not revoked. */
  objectUrls: number;
  /** Sources given to media elements, and video frames copied onto canvases or into bitmaps. */
  mediaSources: number;
  /** Of them object URLs (a cache file, or a media source of the streaming library). */
  blobSources: number;
  videoFrameCopies: number;
}

export interface MemoryCounts {
  liveUrls: Set<string>;
  mediaSources: number;
  blobSources: number;
  videoFrameCopies: number;
}

/** Runs in the page before the player: counts object URLs, media sources and frame copies. */
export function countPageObjects(): void {
  const counts: MemoryCounts = {
    liveUrls: new Set(),
    mediaSources: 0,
    blobSources: 0,
    videoFrameCopies: 0,
  };
  (window as unknown as { __memoryCounts: MemoryCounts }).__memoryCounts = counts;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    counts.liveUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    counts.liveUrls.delete(url);
    revoke(url);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      counts.mediaSources += 1;
      if (String(value).startsWith('blob:')) counts.blobSources += 1;
      src.set!.call(this, value);
    },
  });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    if (args[0] instanceof HTMLVideoElement) counts.videoFrameCopies += 1;
    drawImage.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
  const bitmap = window.createImageBitmap.bind(window) as (...args: unknown[]) => unknown;
  window.createImageBitmap = ((...args: unknown[]) => {
    if (args[0] instanceof HTMLVideoElement) counts.videoFrameCopies += 1;
    return bitmap(...args);
  }) as typeof window.createImageBitmap;
}

/**
 * Runs in the page before the player: keeps its uncaught errors and console errors, since
 * nothing is attached to hear them between samples.
 */
export function recordProblems(): void {
  const problems: string[] = [];
  (window as unknown as { __problems: string[] }).__problems = problems;
  const note = (line: string) => {
    if (problems.length < 100) problems.push(line);
  };
  window.addEventListener('error', (event) => note(`uncaught: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) =>
    note(`uncaught: ${String(event.reason)}`),
  );
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    note(`console: ${args.map(String).join(' ')}`);
    error(...args);
  };
}

/** A debugging session on a page: the quiet pipe, or one of the automation library. */
export interface DebugSession {
  send(method: string, params?: object): Promise<unknown>;
}

/** How many objects made from `constructorName`'s prototype are alive in the page. */
export async function liveObjects(cdp: DebugSession, constructorName: string): Promise<number> {
  const prototype = (await cdp.send('Runtime.evaluate', {
    expression: `${constructorName}.prototype`,
  })) as { result: { objectId: string } };
  const found = (await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId,
  })) as { objects: { objectId: string } };
  const length = (await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  })) as { result: { value: number } };
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId });
  await cdp.send('Runtime.releaseObject', { objectId: prototype.result.objectId });
  return length.result.value;
}

/**
 * The renderers' memory by allocator from one of the browser's memory dumps, MB, summed over
 * `pids`: every allocator and its children two levels down (`v8/main`, `partition_alloc/
 * partitions/buffer`, ...), those of 0.1 MB or more. Null where the dump gives nothing.
 */
export async function allocatorSizes(
  cdp: PipeBrowser,
  pids: number[],
): Promise<Record<string, number> | null> {
  type DumpEvent = { ph: string; pid: number; args?: { dumps?: { allocators?: object } } };
  const events: DumpEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as DumpEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below (the protocol's typing misses the list).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    const dumped = (await cdp.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    })) as { success: boolean };
    await cdp.send('Tracing.end');
    await complete;
    if (!dumped.success) return null;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  const sizes: Record<string, number> = {};
  for (const event of events) {
    if (event.ph !== 'v' || !pids.includes(event.pid)) continue;
    const allocators = (event.args?.dumps?.allocators ?? {}) as Record<
      string,
      { attrs?: { size?: { value?: string } } }
    >;
    for (const [name, dump] of Object.entries(allocators)) {
      // Deeper entries and those per object (a segment, a provider, a hash) would crowd the list.
      if (name.split('/').length > 3 || /0x[0-9a-f]+|[0-9A-F]{32}|__[0-9a-f]{16}|_\d+$/.test(name))
        continue;
      const size = Number.parseInt(dump.attrs?.size?.value ?? '', 16);
      if (Number.isFinite(size)) sizes[name] = (sizes[name] ?? 0) + size / MB;
    }
  }
  for (const [name, mb] of Object.entries(sizes)) {
    if (mb < 0.1) delete sizes[name];
    else sizes[name] = Math.round(mb * 100) / 100;
  }
  return Object.keys(sizes).length ? sizes : null;
}
