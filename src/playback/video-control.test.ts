import { describe, expect, it, vi } from 'vitest';
import { createFakePlayer } from './testing';
import { joinPositionSec, type VideoCache } from './video-control';
import { NOW, URL_A, item, makeCache, harness, runOnFakeClock } from './fixtures/video-control';

runOnFakeClock();

describe('the video loader', () => {
  it('starts a looping video where the server-clock playhead will stand when it plays, and counts it ready 120 ms on', async () => {
    const h = harness();
    h.load();
    await vi.advanceTimersByTimeAsync(0);
    // The playhead stands at 5 s now: the video waits, paused, at 5.2 s for 200 ms.
    expect(h.player.log).toEqual([`replaceAsync:${URL_A}`, 'pause', 'seek:5.2']);
    expect(h.player.loop).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.player.log.at(-1)).toBe('seek:5.2');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.player.log.at(-1)).toBe('play');
    await vi.advanceTimersByTimeAsync(119);
    expect(h.ready).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ready).toEqual([true]);
    expect(h.fields).toMatchObject({
      loadedMediaUrl: URL_A,
      loadedPlaybackUri: URL_A,
      // The clock estimate it was put on its plan with, for the drift correction to compare.
      alignedOffsetMs: 0,
    });
  });

  it.each<[number, unknown, number | null]>([
    [5, 30000, 5.2],
    // Close to the end the position wraps into the next round.
    [29.9, 30000, 0.1],
    [5, 0, null],
    [5, Number.NaN, null],
  ])('a loop at %s s of %s ms is joined at %s s', (playheadSec, durationMs, expected) => {
    const position = joinPositionSec(playheadSec, durationMs);
    if (expected === null) expect(position).toBeNull();
    else expect(position).toBeCloseTo(expected, 9);
  });

  it('moves a joining video on by its timer’s lateness before it plays', async () => {
    const h = harness();
    h.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log.at(-1)).toBe('seek:5.2');
    // A busy device: the clock runs 60 ms on before the join timer's turn comes.
    vi.setSystemTime(Date.now() + 60);
    await vi.advanceTimersByTimeAsync(200);
    const [seek, play] = h.player.log.slice(-2);
    expect(play).toBe('play');
    expect(Number(seek!.slice('seek:'.length))).toBeCloseTo(5.26, 6);
  });

  it('starts a looping video without a duration at once, at the playhead', async () => {
    const h = harness();
    h.load({ durationMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // 95 s after the start, with no period to wrap into.
    expect(h.player.log).toEqual([`replaceAsync:${URL_A}`, 'pause', 'seek:95', 'play']);
  });

  it('only plays when nothing changed and the video is ready', async () => {
    const h = harness();
    h.load();
    await vi.advanceTimersByTimeAsync(200);
    h.player.log.length = 0;
    h.load({ videoReady: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual(['play']);
    // ...and not while a realigned loop holds its frame for its moment.
    h.player.log.length = 0;
    h.fields.hold = { atSec: 5.2, playAtMs: Date.now() + 200, periodSec: 30 };
    h.load({ videoReady: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual([]);
  });

  it('starts a video that does not loop at 0 s', async () => {
    const h = harness();
    h.load({ isLooping: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual([`replaceAsync:${URL_A}`, 'pause', 'seek:0', 'play']);
  });

  it('waits for a start ahead with the player paused, then starts at once', async () => {
    const h = harness();
    h.load({ startAtMs: NOW + 5000, isLooping: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual([`replaceAsync:${URL_A}`, 'pause', 'pause']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.player.log).not.toContain('play');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.player.log.slice(3)).toEqual(['seek:0', 'play']);
  });

  it('plays the cache file when there is one, and asks for no download', async () => {
    const { cache, requests } = makeCache('opfs:/cache/tv-video-cache/1.mp4');
    const h = harness(cache);
    h.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log[0]).toBe('replaceAsync:opfs:/cache/tv-video-cache/1.mp4');
    expect(requests).toEqual([]);
  });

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
    expect(h.failed).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  it('streams a playlist without looking it up or caching it', async () => {
    const { cache, requests } = makeCache('opfs:/never');
    const h = harness(cache);
    const playlist = 'https://media.test/live/index.m3u8';
    h.load({ item: item({ url: playlist }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log[0]).toBe(`replaceAsync:${playlist}`);
    expect(cache.getCachedMediaUri).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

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
    expect(h.player.log).toEqual(['replaceAsync:opfs:/cache/a.mp4', 'pause', 'seek:7.2', 'play']);
  });

  it('falls back to the immediate replacement, and fails with the known line without either', async () => {
    const immediate = harness(undefined, createFakePlayer({ without: ['replaceAsync'] }));
    immediate.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(immediate.player.log[0]).toBe(`replace:${URL_A}`);

    const neither = harness(undefined, createFakePlayer({ without: ['replaceAsync', 'replace'] }));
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

  it('does nothing after the lookup when it has been superseded', async () => {
    const h = harness();
    const run = h.load();
    run.supersede();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.player.log).toEqual([]);
    expect(h.ready).toEqual([]);
  });

  it('clears its start and ready timers when superseded', async () => {
    const h = harness();
    const run = h.load({ startAtMs: NOW + 60000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    run.supersede();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(70000);
    expect(h.player.log).not.toContain('play');
  });

  it('keeps an ended play-once video paused', async () => {
    const h = harness();
    h.fields.completedPlayOnceKey = 'k';
    h.load({ playOnceKey: 'k', isLooping: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual(['pause']);
  });

  it.each([
    ['not shown', { showVideo: false }],
    ['gate closed', { startGateOpen: false }],
    ['no URL', { mediaUrl: null }],
  ])('does not run when %s', async (_name, overrides) => {
    const h = harness();
    h.load(overrides);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.player.log).toEqual([]);
  });

  it('treats a seek that throws in the timed start as a load failure', async () => {
    const h = harness(undefined, createFakePlayer({ failSeek: true }));
    h.load({ startAtMs: NOW + 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.failed).toEqual([true]);
    expect(h.warnings).toEqual([`[media] Video yüklenemedi (seek refused): ${URL_A}`]);
  });
});
