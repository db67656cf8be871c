// The video loader and the cache: cache files, streams, moving to a cache file, and files that fail.
import { describe, expect, it, vi } from 'vitest';
import { createFakePlayer } from './testing';
import type { VideoCache } from './video-control';
import { URL_A, item, makeCache, harness, runOnFakeClock } from './fixtures/video-control';

runOnFakeClock();

describe('the video loader', () => {
  // The lookup answers with a file, and the loader returns it before it reaches the background
  // download, so `requests` stays empty.
  it('plays the cache file when there is one, and asks for no download', async () => {
    const { cache, requests } = makeCache('opfs:/cache/tv-video-cache/1.mp4');
    const h = harness(cache);
    h.load();
    // The loader waits for the lookup before it touches the player; advancing by 0 ms lets those
    // promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log[0]).toBe('replaceAsync:opfs:/cache/tv-video-cache/1.mp4');
    expect(requests).toEqual([]);
  });

  // An Error makes the fake lookup reject and null makes it miss. The loader turns the rejection
  // into null, so both cases stream `URL_A` and ask once for a download.
  it.each([
    ['a lookup that fails counts as not cached', new Error('cache folder cannot be made')],
    ['a missing file streams from the network', null],
  ])('%s', async (_name, lookup) => {
    const { cache, requests } = makeCache(lookup);
    const h = harness(cache);
    h.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log[0]).toBe(`replaceAsync:${URL_A}`);
    expect(requests).toEqual([URL_A]);
    // The fake download answers `download_failed`, but that result goes to diagnostics alone: the
    // video is not failed and no warning is printed.
    expect(h.failed).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  it('streams a playlist without looking it up or caching it', async () => {
    // The cache would answer with a file, so a lookup made by mistake would also show as the wrong
    // source in the player's log.
    const { cache, requests } = makeCache('opfs:/never');
    const h = harness(cache);
    const playlist = 'https://media.test/live/index.m3u8';
    h.load({ item: item({ url: playlist }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log[0]).toBe(`replaceAsync:${playlist}`);
    expect(cache.getCachedMediaUri).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  // `lookup` is an object so that the answer can change between two loads. On the second load the
  // URL and the start key are the same, and for a video that does not loop a differing file alone
  // is no source change. Being ready, it just gets `play`; a reload would begin again at 0 s.
  it('keeps a running non-looping video on its source when its cache file appears', async () => {
    const lookup = { value: null as string | null };
    const cache: VideoCache = {
      getCachedMediaUri: async () => lookup.value,
      ensureMediaCached: async () => ({ ok: false, reason: 'download_failed', uri: null }),
    };
    const h = harness(cache);
    h.load({ isLooping: false });
    await vi.advanceTimersByTimeAsync(200);
    lookup.value = 'opfs:/cache/a.mp4';
    h.player.log.length = 0;
    h.load({ isLooping: false, videoReady: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual(['play']);
    // The next start of the same media takes the file.
    h.load({ isLooping: false, videoReady: true, startKey: 'next-start' });
    await vi.advanceTimersByTimeAsync(0);
    // The entry skipped is the `play` of the run before. The new start key lets the differing file
    // count as a source change.
    expect(h.player.log.slice(1)).toEqual([
      'replaceAsync:opfs:/cache/a.mp4',
      'pause',
      'seek:0',
      'play',
    ]);
  });

  it('moves a looping video to its cache file at the playhead', async () => {
    const lookup = { value: null as string | null };
    const cache: VideoCache = {
      getCachedMediaUri: async () => lookup.value,
      ensureMediaCached: async () => ({ ok: false, reason: 'download_failed', uri: null }),
    };
    const h = harness(cache);
    h.load();
    await vi.advanceTimersByTimeAsync(2000);
    lookup.value = 'opfs:/cache/a.mp4';
    h.player.log.length = 0;
    h.load({ videoReady: true });
    await vi.advanceTimersByTimeAsync(200);
    // At the second load the start is 97 s back, which is 7 s into a 30 s round; the 200 ms of
    // preparation make it 7.2.
    expect(h.player.log).toEqual(['replaceAsync:opfs:/cache/a.mp4', 'pause', 'seek:7.2', 'play']);
  });

  it('a loop moved to its cache file and joining again waits for its moment when the clock is republished meanwhile', async () => {
    const lookup = { value: null as string | null };
    const cache: VideoCache = {
      getCachedMediaUri: async () => lookup.value,
      ensureMediaCached: async () => ({ ok: false, reason: 'download_failed', uri: null }),
    };
    const h = harness(cache);
    h.load();
    await vi.advanceTimersByTimeAsync(2000);
    lookup.value = 'opfs:/cache/a.mp4';
    h.player.log.length = 0;
    h.load({ videoReady: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.player.log).toEqual(['replaceAsync:opfs:/cache/a.mp4', 'pause', 'seek:7.2']);
    // 100 ms into the join a new estimate runs the loader again: the loop was ready before,
    // on the same start, yet it may not play now, 100 ms ahead of the plan.
    h.load({ videoReady: true, clockOffsetMs: 5 });
    await vi.advanceTimersByTimeAsync(199);
    expect(h.player.log.slice(3)).toEqual(['pause', 'seek:7.305']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.player.log.slice(3)).toEqual(['pause', 'seek:7.305', 'play']);
    // Started now: a later run only plays.
    h.load({ videoReady: true, clockOffsetMs: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log.slice(6)).toEqual(['play']);
  });

  it('falls back to the immediate replacement, and fails with the known line without either', async () => {
    const immediate = harness(undefined, createFakePlayer({ without: ['replaceAsync'] }));
    immediate.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(immediate.player.log[0]).toBe(`replace:${URL_A}`);

    const neither = harness(undefined, createFakePlayer({ without: ['replaceAsync', 'replace'] }));
    // An old URL is planted so that the null expected below shows the failure cleared the field.
    neither.fields.loadedMediaUrl = 'https://media.test/old.mp4';
    neither.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(neither.warnings).toEqual([
      `[media] Video yüklenemedi (Video player replace API bulunamadı.): ${URL_A}`,
    ]);
    expect(neither.failed).toEqual([true]);
    expect(neither.ready).toEqual([false]);
    expect(neither.fields).toMatchObject({ loadedMediaUrl: null, loadedPlaybackUri: null });
  });

  it('makes the cache forget a file that cannot be opened, so the next try streams', async () => {
    const { cache } = makeCache('opfs:/cache/gone.mp4');
    const evictMemoizedUri = vi.fn();
    // This cache has no `discardCachedFile`, so the failure path uses `evictMemoizedUri`. The
    // loader notes the URI before it tries the replacement, which is how the failure knows the
    // file to drop.
    const h = harness(
      { ...cache, evictMemoizedUri },
      createFakePlayer({
        failReplace: new Error('A requested file or directory could not be found'),
      }),
    );
    h.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(evictMemoizedUri).toHaveBeenCalledWith('opfs:/cache/gone.mp4');
    expect(h.warnings).toEqual([
      `[media] Video yüklenemedi (A requested file or directory could not be found): ${URL_A}`,
    ]);
    expect(h.failed).toEqual([true]);
  });
});
