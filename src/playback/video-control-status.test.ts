/*
 * Checks how the stage reacts to what its player tells it: `handleVideoStatus` turns status
 * reports into ready and failed flags and a warning line, and `handleVideoEnd` decides whether the
 * end of a video advances, reports and flushes. Both are called directly with plain objects,
 * without React or a real player. Recording sinks and runtimes note every call in arrays, and the
 * cases compare those with the exact calls expected. Time comes from the fake clock installed
 * before the suites, so completion times can be compared with `NOW`.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { TvRuntimeSnapshot } from '../runtime';
import { StageRun } from './stage-run';
import { createFakePlayer } from './testing';
import {
  createVideoFields,
  handleVideoEnd,
  handleVideoStatus,
  type StageRuntime,
} from './video-control';
import { NOW, URL_A, item, runOnFakeClock } from './fixtures/video-control';

runOnFakeClock();

describe('status reports', () => {
  // Every setter call is pushed, not just the last value kept, so a flag set twice fails a case as
  // surely as a wrong one.
  const outputs = () => {
    const out = { ready: [] as boolean[], failed: [] as boolean[], warnings: [] as string[] };
    return {
      out,
      sink: {
        setVideoReady: (value: boolean) => out.ready.push(value),
        setVideoFailed: (value: boolean) => out.failed.push(value),
        console: { info: () => {}, warn: (line: string) => out.warnings.push(line) },
      },
    };
  };

  // The third row reports `loading` yet still fails the video: an attached error is enough,
  // whatever the status. The text comes from the error string, else its `message`, else the
  // status, and a null URL prints as `-`.
  it.each([
    [
      { status: 'error', error: 'decode failed' },
      URL_A,
      `[media] Video oynatma hatası (decode failed): ${URL_A}`,
    ],
    [{ status: 'error' }, URL_A, `[media] Video oynatma hatası (status=error): ${URL_A}`],
    [
      { status: 'loading', error: { message: 'net' } },
      URL_A,
      `[media] Video oynatma hatası (net): ${URL_A}`,
    ],
    [{ status: 'error' }, null, '[media] Video oynatma hatası (status=error): -'],
  ])('%j fails the video with one line', (event, url, line) => {
    const { out, sink } = outputs();
    handleVideoStatus(event, url, sink);
    expect(out).toEqual({ ready: [false], failed: [true], warnings: [line] });
  });

  it.each<[string, boolean, boolean[]]>([
    ['readyToPlay', false, [true]],
    ['playing', false, [true]],
    // A loop that waits, paused, for the moment it joins at shows nothing before it plays.
    ['readyToPlay', true, []],
    ['playing', true, [true]],
  ])('%s while joining %s makes the video ready: %j', (status, joining, ready) => {
    const { out, sink } = outputs();
    handleVideoStatus({ status }, URL_A, sink, { joining });
    // The later `loading` must add no entry: a video once ready is not made unready by buffering,
    // so `playing` then `loading` leaves `[true]`.
    handleVideoStatus({ status: 'loading' }, URL_A, sink, { joining });
    expect(out).toEqual({ ready, failed: [], warnings: [] });
  });
});

describe('the end of a video', () => {
  it('takes the runtime snapshot as its runtime', () => {
    // A check of types alone: it does nothing at run time and fails only under type checking.
    expectTypeOf<TvRuntimeSnapshot>().toMatchTypeOf<StageRuntime>();
  });

  function runtime() {
    // One shared list for all three operations, so the cases also pin the order between them.
    const calls: unknown[][] = [];
    const ops: StageRuntime = {
      advanceNowItem: (request) => void calls.push(['advance', request]),
      reportPlaybackCompleted: (report) => void calls.push(['report', report]),
      flushPlaybackCompletionAndRefreshNow: async (request) => {
        calls.push(['flush', request]);
        return { ok: true, recovered: false };
      },
    };
    return { calls, ops };
  }
  // Defaults describe a two-item playlist whose current start is `s1`; overrides are spread last
  // and win.
  const endInput = (ops: StageRuntime, overrides = {}) => ({
    player: createFakePlayer(),
    isPlayOnce: false,
    playOnceKey: null as string | null,
    startKey: 's1',
    item: item(),
    assignmentId: 7 as number | null,
    queueLength: 2,
    runtime: ops,
    ...overrides,
  });

  it('advances a playlist', () => {
    const { calls, ops } = runtime();
    // The end counts because the started key equals the input's `startKey`.
    const fields = { ...createVideoFields(), startedPlaybackKey: 's1' };
    handleVideoEnd(endInput(ops), fields, new StageRun(), () => true);
    expect(calls).toEqual([['advance', { reason: 'video_item_ended' }]]);
  });

  it('leaves the end of a video in a grid slot to the slot: it holds its last frame', () => {
    const { calls, ops } = runtime();
    const fields = { ...createVideoFields(), startedPlaybackKey: 's1' };
    // Both passes share `fields`, so the null key below shows that neither marked a completion.
    for (const isPlayOnce of [false, true]) {
      const input = endInput(ops, {
        onGrid: true,
        isPlayOnce,
        playOnceKey: isPlayOnce ? 's1' : null,
      });
      handleVideoEnd(input, fields, new StageRun(), () => true);
    }
    expect(calls).toEqual([]);
    expect(fields.completedPlayOnceKey).toBeNull();
  });

  it('ignores the end of a playback started for an earlier start', () => {
    const { calls, ops } = runtime();
    const fields = { ...createVideoFields(), startedPlaybackKey: 'old-start' };
    handleVideoEnd(
      endInput(ops, { isPlayOnce: true, playOnceKey: 's1' }),
      fields,
      new StageRun(),
      () => true,
    );
    expect(calls).toEqual([]);
  });

  it('completes a play-once video of one item: paused, reported once, flushed', () => {
    const { calls, ops } = runtime();
    const fields = { ...createVideoFields(), startedPlaybackKey: 's1' };
    const input = endInput(ops, { isPlayOnce: true, playOnceKey: 's1', queueLength: 1 });
    handleVideoEnd(input, fields, new StageRun(), () => true);
    // Compared without awaiting anything, so advance, report and flush must all be called, in this
    // order, before `handleVideoEnd` returns.
    expect(calls).toEqual([
      ['advance', { reason: 'video_play_to_end' }],
      [
        'report',
        {
          assignment_id: 7,
          completed_at: new Date(NOW).toISOString(),
          reason: 'video_play_to_end',
        },
      ],
      ['flush', { source: 'video_play_to_end' }],
    ]);
    expect(fields.completedPlayOnceKey).toBe('s1');
    expect(input.player.log).toEqual(['pause']);
  });

  it.each([
    ['reports at the end of the last item', true, 3],
    ['does not report while the list goes on', false, 1],
  ])('in a play-once list it %s', async (_name, stillCurrent, callCount) => {
    const { calls, ops } = runtime();
    const fields = { ...createVideoFields(), startedPlaybackKey: 's1' };
    const run = new StageRun();
    handleVideoEnd(
      endInput(ops, { isPlayOnce: true, playOnceKey: 's1', queueLength: 3 }),
      fields,
      run,
      () => stillCurrent,
    );
    // Lets zero-delay timers and settled promises run, since whether the list goes on may only be
    // known after the advance.
    await vi.advanceTimersByTimeAsync(0);
    // With the key still current, advance, report and flush make 3 calls; once it has moved on,
    // the advance is the only one.
    expect(calls).toHaveLength(callCount);
    expect(fields.completedPlayOnceKey).toBe(stillCurrent ? 's1' : null);
    expect(vi.getTimerCount()).toBe(0);
  });
});
