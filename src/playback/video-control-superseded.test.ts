// The video loader superseded, a play-once video that ended, and a seek that throws.
import { describe, expect, it, vi } from 'vitest';
import { createFakePlayer } from './testing';
import { NOW, URL_A, harness, makeCache, runOnFakeClock } from './fixtures/video-control';

// The tests drive the loader with a fake player, move the fake clock on, then compare the player's
// call log and the harness's ready, failed and warning lists. What matters is both what a run did
// and what it no longer does once superseded.
runOnFakeClock();

describe('the video loader', () => {
  it('does nothing after the lookup when it has been superseded', async () => {
    const h = harness();
    const run = h.load();
    // The load is still awaiting its lookup here, so the check after that await ends the run
    // before it replaces, pauses or plays.
    run.supersede();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.player.log).toEqual([]);
    expect(h.ready).toEqual([]);
  });

  it('stops its cache lookup and source replacement when superseded, and the next run replaces', async () => {
    const { cache } = makeCache();
    const h = harness(cache, createFakePlayer({ replaceTakesMs: 50 }));
    const first = h.load();
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.mocked(cache.getCachedMediaUri).mock.calls[0]?.[1]?.signal).toBe(first.signal);
    // A trigger changes while the source is being replaced: the same video, another run.
    h.load({ videoReady: false });
    expect(first.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // A replacement that was stopped records no loaded URL, so the second run still sees a changed
    // source and replaces it again, although the URL is the same.
    expect(h.player.log.slice(0, 3)).toEqual([
      `replaceAsync:${URL_A}`,
      `replaceAsync:${URL_A}`,
      'replaceAsync:stopped',
    ]);
    expect(h.player.source).toEqual({ uri: URL_A });
    expect(h.fields.loadedMediaUrl).toBe(URL_A);
    expect(h.player.log).toContain('play');
  });

  it('clears its start and ready timers when superseded', async () => {
    const h = harness();
    const run = h.load({ startAtMs: NOW + 60000 });
    await vi.advanceTimersByTimeAsync(0);
    // Only the start timer is pending: the ready timer is armed when playback starts, 60 s from
    // now.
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
    // The seek runs in the start timer, after load() has resolved, so load().catch would not see
    // the error; the timer's own catch has to pass it on.
    h.load({ startAtMs: NOW + 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.failed).toEqual([true]);
    expect(h.warnings).toEqual([`[media] Video yüklenemedi (seek refused): ${URL_A}`]);
  });
});
