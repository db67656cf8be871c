// The video loader: where and when a video starts.
import { describe, expect, it, vi } from 'vitest';
import { joinPositionSec } from './video-control';
import { NOW, URL_A, harness, runOnFakeClock } from './fixtures/video-control';
import { createFakePlayer } from './testing';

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

  it.each<[string, number, string[]]>([
    // name, ms into the slot, what the player did at once
    // 30 ms in: not worth a seek's frozen frame; the rate closes it.
    ['at the slot start: at once, where it stands', 30, ['play']],
    ['joined in the middle: ahead, paused, until its moment', 4250, ['seek:4.45']],
  ])('starts a video in a grid slot %s', async (_name, intoSlotMs, log) => {
    const h = harness();
    h.load({ startAtMs: NOW - intoSlotMs, durationMs: 7000, isLooping: false, onGrid: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual([`replaceAsync:${URL_A}`, 'pause', ...log]);
    expect(h.player.loop).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.player.log.at(-1)).toBe('play');
  });

  it('leaves a video that ended inside its grid slot on its last frame when the loader runs again', async () => {
    const h = harness(undefined, createFakePlayer({ duration: 4 }));
    const slot = { startAtMs: NOW - 5000, durationMs: 7000, isLooping: false, onGrid: true };
    h.load(slot);
    await vi.advanceTimersByTimeAsync(300);
    h.player.log.length = 0;
    h.load({ ...slot, videoReady: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.log).toEqual([]);
  });
});
