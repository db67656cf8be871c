/*
 * Runs `resolveImagePlaybackUrl` and `preloadImage` against stubbed caches and prefetches, and
 * checks the exact sequence of values they pass to their output callbacks. Each case starts a call
 * with its own `StageRun`, lets the pending promises settle under fake timers, then compares the
 * recorded list. Superseding a run before its promises settle shows that late results are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NowItem } from '../api';
import type { CacheResult } from '../media_cache';
import { preloadImage, resolveImagePlaybackUrl, type PictureCache } from './picture-control';
import { StageRun } from './stage-run';

const URL_P = 'https://media.test/p.png';
const picture: NowItem = { id: 'p', asset_id: 'ap', type: 'image', url: URL_P, duration_ms: 8000 };

// `advanceTimersByTimeAsync` works only while the fake clock is installed, so it is set up before
// each case and removed after.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An `Error` argument makes the matching method reject, because the throw happens inside an async
 * function. A null `cached` is a lookup that finds nothing.
 */
function cacheOf(cached: string | null | Error, download: CacheResult | Error): PictureCache {
  return {
    getCachedMediaUri: async () => {
      if (cached instanceof Error) throw cached;
      return cached;
    },
    ensureMediaCached: async () => {
      if (download instanceof Error) throw download;
      return download;
    },
  };
}
/**
 * The file URI differs from `URL_P`, so a recorded value shows whether it came from the network or
 * the cache.
 */
const downloaded: CacheResult = { ok: true, reason: 'downloaded', uri: 'opfs:/c/p.png' };
const failedDownload: CacheResult = { ok: false, reason: 'download_failed', uri: null };

describe('picture resolution', () => {
  it.each<[string, PictureCache, boolean, (string | null)[]]>([
    [
      'a cached picture shows its file',
      cacheOf('opfs:/c/p.png', failedDownload),
      true,
      ['opfs:/c/p.png'],
    ],
    [
      'a new picture shows from the network, then from its file',
      cacheOf(null, downloaded),
      true,
      [URL_P, 'opfs:/c/p.png'],
    ],
    ['a failed download leaves the network URL', cacheOf(null, failedDownload), true, [URL_P]],
    [
      'a lookup that fails shows the URL, then the file',
      cacheOf(new Error('no dir'), downloaded),
      true,
      [URL_P, 'opfs:/c/p.png'],
    ],
    [
      'a download request that fails leaves the URL',
      cacheOf(null, new Error('no dir')),
      true,
      [URL_P],
    ],
    ['without the disk cache the URL is used', cacheOf('opfs:/never', downloaded), false, [URL_P]],
  ])('%s', async (_name, cache, diskCacheAvailable, expected) => {
    // Keeps each value in call order, so the comparison also catches an extra or missing step: a
    // lookup of null followed by a good download must give `URL_P`, then the file.
    const set: (string | null)[] = [];
    resolveImagePlaybackUrl(
      { item: picture, mediaKind: 'image', mediaUrl: URL_P, diskCacheAvailable, cache },
      (url) => set.push(url),
      new StageRun(),
    );
    // Advancing by zero moves no time but lets the chained promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(set).toEqual(expected);
  });

  it('clears the resolved picture for a video, and sets nothing once superseded', async () => {
    const set: (string | null)[] = [];
    const cache = cacheOf(null, downloaded);
    resolveImagePlaybackUrl(
      { item: picture, mediaKind: 'video', mediaUrl: URL_P, diskCacheAvailable: true, cache },
      (url) => set.push(url),
      new StageRun(),
    );
    // Both calls push to the same list. The video call contributes the single null; this run is
    // superseded before its lookup can settle, so it must add nothing.
    const run = new StageRun();
    resolveImagePlaybackUrl(
      { item: picture, mediaKind: 'image', mediaUrl: URL_P, diskCacheAvailable: true, cache },
      (url) => set.push(url),
      run,
    );
    run.supersede();
    await vi.advanceTimersByTimeAsync(0);
    expect(set).toEqual([null]);
  });
});

describe('picture loading', () => {
  // One log serves all three setters, with a prefix naming the setter, so a call to the wrong one
  // fails the comparison too.
  function outputs() {
    const log: string[] = [];
    return {
      log,
      out: {
        setDisplayedImageUri: (uri: string | null) => void log.push(`display:${uri}`),
        setPendingImageUri: (uri: string) => void log.push(`pending:${uri}`),
        setImageFailed: (failed: boolean) => void log.push(`failed:${failed}`),
      },
    };
  }

  it.each<[string, boolean, (uri: string) => Promise<boolean>, string[]]>([
    ['shows a prefetched picture', true, async () => true, [`display:${URL_P}`]],
    ['holds it while the gate is closed', false, async () => true, [`pending:${URL_P}`]],
    ['fails a picture that does not load', true, async () => false, ['failed:true']],
    [
      'fails a picture whose prefetch throws',
      true,
      () => Promise.reject(new Error('x')),
      ['failed:true'],
    ],
  ])('%s', async (_name, startGateOpen, prefetchImage, expected) => {
    const { log, out } = outputs();
    preloadImage(
      { imageSource: URL_P, displayedImageUri: null, startGateOpen, prefetchImage },
      out,
      new StageRun(),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected);
  });

  // No timers are advanced here: the display must be set synchronously, within the call itself.
  it('shows a cache file without a prefetch', () => {
    const { log, out } = outputs();
    const prefetchImage = vi.fn(async () => true);
    preloadImage(
      {
        imageSource: 'opfs:/c/p.png',
        displayedImageUri: URL_P,
        startGateOpen: true,
        prefetchImage,
      },
      out,
      new StageRun(),
    );
    expect(log).toEqual(['display:opfs:/c/p.png']);
    expect(prefetchImage).not.toHaveBeenCalled();
  });

  it('sets nothing when superseded during the prefetch, and skips the shown picture', async () => {
    const { log, out } = outputs();
    const run = new StageRun();
    preloadImage(
      {
        imageSource: URL_P,
        displayedImageUri: null,
        startGateOpen: true,
        prefetchImage: async () => true,
      },
      out,
      run,
    );
    run.supersede();
    // The source equals the displayed picture and this run stays current, so an empty log here
    // comes from the skip, not from superseding.
    preloadImage(
      {
        imageSource: URL_P,
        displayedImageUri: URL_P,
        startGateOpen: true,
        prefetchImage: async () => true,
      },
      out,
      new StageRun(),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);
  });
});
