/*
 * Checks the queue rules twice: as pure functions on small lists, then through a running runtime
 * with scripted now answers and a fake clock. The pure part fixes where an advance leads, which
 * item survives a new queue, what counts as a video and how long a picture may stay. The runtime
 * part checks what those rules become once polls, picture timers and completion reports work
 * together. A test there first calls playing, or builds its own runtime, and then moves the clock
 * or advances by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NowItem } from '../api';
import {
  makeItem,
  makeNowResult,
  makeVideo,
  startRuntime,
  answer,
  type RuntimeHarness,
  installRuntimeTestClock,
} from '../test-support';
import { imageDurationMs, isLikelyVideoItem, nextAdvance, pickNowItem } from './queue';

const A = makeItem({ id: 'A' });
const B = makeItem({ id: 'B' });
const C = makeItem({ id: 'C' });
const STRANGER = makeItem({ id: 'Z' });
/**
 * Shares its id with A but is another object, to show that position is looked up by id and not by
 * identity.
 */
const A_TWIN = makeItem({ id: 'A', url: 'http://media.test/a-twin.jpg' });

describe('nextAdvance', () => {
  // In the twin row the lookup stops at index 0, so the next item is B; taking the twin's own
  // index 2 would wrap round to A. The unlisted item has no index, is treated as position 0 and
  // therefore also leads to B.
  it.each<[string, NowItem[], NowItem | null, boolean, string, string | null]>([
    ['looping wraps from the last item', [A, B, C], C, false, 'show', 'C->A'],
    ['looping single item stays', [A], A, false, 'show', 'A'],
    ['play-once moves on', [A, B], A, true, 'show', 'B'],
    ['play-once last item finishes and stays', [A, B], B, true, 'finished', 'B'],
    ['play-once single item finishes', [A], A, true, 'finished', 'A'],
    ['an unlisted current item counts as position 0', [A, B, C], STRANGER, false, 'show', 'B'],
    ['the first of two equal ids is the position', [A, B, A_TWIN], A_TWIN, false, 'show', 'B'],
    ['an empty queue shows nothing', [], A, false, 'show', null],
  ])('%s', (_name, queue, current, playOnce, kind, expected) => {
    const outcome = nextAdvance(queue, current, playOnce);
    expect(outcome.kind).toBe(kind);
    // An expectation written as "C->A" names the item left and the item reached; only the part
    // after the arrow is compared.
    const want = expected?.includes('->') ? expected.split('->')[1] : expected;
    expect(outcome.item?.id ?? null).toBe(want);
  });
});

describe('pickNowItem', () => {
  it('keeps the current id with the new record, else shows the first, else nothing', () => {
    const renewed = { ...B, url: 'http://media.test/b-new.jpg' };
    // Compared by identity: the id decides that B stays, but the object returned must be the one
    // from the new list, or a changed URL would never reach the screen.
    expect(pickNowItem([A, renewed], B)).toBe(renewed);
    expect(pickNowItem([A, C], B)).toBe(A);
    expect(pickNowItem([], B)).toBeNull();
    expect(pickNowItem([C, A], null)).toBe(C);
  });
});

describe('isLikelyVideoItem', () => {
  // A stated type of video or image wins over the extension. Only an unknown type lets the URL
  // decide, where upper case and a query string do not hide the extension, and a missing URL gives
  // false rather than throwing.
  it.each<[Partial<NowItem>, boolean]>([
    [{ type: 'video', url: 'x.jpg' }, true],
    [{ type: 'image', url: 'x.mp4' }, false],
    [{ type: 'unknown', url: 'HTTP://CDN/CLIP.MP4?sig=1' }, true],
    [{ type: 'unknown', url: 'http://cdn/live.m3u8' }, true],
    [{ type: 'unknown', url: 'http://cdn/a.webm#t=3' }, false],
    [{ type: 'unknown', url: 'http://cdn/photo.png' }, false],
    [{ type: 'unknown', url: undefined as unknown as string }, false],
  ])('%o gives %s', (item, expected) => {
    expect(isLikelyVideoItem(item as NowItem)).toBe(expected);
  });
});

describe('imageDurationMs', () => {
  // NaN gets the lower bound, so a bad duration can neither hold a picture for good nor produce a
  // timer without a length.
  it.each([
    [500, 1000],
    [4000, 4000],
    [400000, 300000],
    [Number.NaN, 1000],
  ])('%s ms is held at %s ms', (duration, expected) => {
    expect(imageDurationMs({ duration_ms: duration })).toBe(expected);
  });
});

describe('the runtime queue', () => {
  let h: RuntimeHarness;
  installRuntimeTestClock(Date.UTC(2026, 11, 23, 6));

  /** Starts with every now poll answering the given items. */
  async function playing(
    items: NowItem[],
    playOnce = false,
    assignment: Record<string, unknown> = { id: 42 },
  ) {
    // The default answer repeats the same item objects at each poll, so later polls in a test
    // bring no change of content. Advancing by 0 ms lets the first answer be applied before the
    // test goes on.
    h = startRuntime();
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() => makeNowResult({ items, assignment, assignment_play_once: playOnce })),
    );
    await vi.advanceTimersByTimeAsync(0);
  }

  const shown = () => h.snapshot().nowItem?.id ?? null;
  // Forces a heartbeat out and reads the playback part of the last one sent; undefined means there
  // was no completion to report.
  const pendingPlayback = async () => {
    await h.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'test' });
    const heartbeats = h.scripted.requests.filter((r) => r.op === 'sendHeartbeat');
    return heartbeats.at(-1)?.heartbeat?.playback;
  };

  it('advances a looping list in order and wraps around', async () => {
    // Videos have no picture timer, so only the explicit advances below can move the queue.
    await playing([makeVideo({ id: 'A' }), makeVideo({ id: 'B' }), makeVideo({ id: 'C' })]);
    const seen = [shown()];
    for (let i = 0; i < 3; i += 1) {
      h.runtime.advanceNowItem({ reason: 'video_item_ended' });
      seen.push(shown());
    }
    expect(seen).toEqual(['A', 'B', 'C', 'A']);
    expect(h.snapshot().queueLength).toBe(3);
    expect(await pendingPlayback()).toBeUndefined();
  });

  it('keeps the last item of a play-once list and records its completion once', async () => {
    await playing([makeVideo({ id: 'A' }), makeVideo({ id: 'B' })], true);
    h.runtime.advanceNowItem();
    // The first advance moved from A to B; this one ends B and completes the list. The repeat on
    // the next line must neither leave B nor record a second completion.
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    expect(shown()).toBe('B');
    const playback = await pendingPlayback();
    // No time has passed on the fake clock, so the completion carries the very moment the test
    // began.
    expect(playback).toEqual({
      assignment_id: 42,
      status: 'completed',
      completed_at: new Date(Date.UTC(2026, 11, 23, 6)).toISOString(),
    });
  });

  it('records nothing for a play-once list whose assignment has no id', async () => {
    // A completion is reported under the assignment's id, so with only a name there is nothing to
    // report it under, though the list still ends on its last item.
    await playing([makeVideo({ id: 'A' })], true, { name: 'no id' });
    h.runtime.advanceNowItem();
    expect(shown()).toBe('A');
    expect(await pendingPlayback()).toBeUndefined();
  });

  it.each([
    ['short pictures wait at least 1000 ms', 500, 1000],
    ['long pictures wait at most 300000 ms', 400000, 300000],
  ])('%s', async (_name, duration, expected) => {
    await playing([makeItem({ id: 'A', duration_ms: duration }), makeItem({ id: 'B' })]);
    // Now polls keep answering the same items meanwhile; they must not push the deadline.
    await vi.advanceTimersByTimeAsync(expected - 1);
    // Checked 1 ms before the deadline and again on it, so a timer that is early or late by a
    // single millisecond fails.
    expect(shown()).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('B');
  });

  it('gives videos no timer, also when only the URL says video', async () => {
    await playing([makeItem({ id: 'V', type: 'unknown', url: 'http://cdn/V.MP4?x=1' }), B]);
    // 300000 ms is the longest a picture may stay, so an item wrongly timed as a picture would
    // have given way to B by now.
    await vi.advanceTimersByTimeAsync(300000);
    expect(shown()).toBe('V');
  });

  it('advances a 60 s picture after 60 s while now answers arrive every 30 s', async () => {
    await playing([
      makeItem({ id: 'P1', duration_ms: 60000 }),
      makeItem({ id: 'P2', duration_ms: 60000 }),
    ]);
    // Samples fall on the poll moments. Were the timer restarted by each unchanged answer, a 60 s
    // picture polled every 30 s would never end and P1 would stay throughout.
    const timeline: [number, string | null][] = [];
    for (let t = 30000; t <= 180000; t += 30000) {
      await vi.advanceTimersByTimeAsync(30000);
      timeline.push([t, shown()]);
    }
    expect(timeline).toEqual([
      [30000, 'P1'],
      [60000, 'P2'],
      [90000, 'P2'],
      [120000, 'P1'],
      [150000, 'P1'],
      [180000, 'P2'],
    ]);
    // One poll at the start and six more at 30 s steps up to 180 s, which proves that the answers
    // did arrive while the timers ran.
    expect(h.scripted.count('fetchPlayerNow')).toBe(7);
  });

  it.each<[string, Partial<NowItem>, boolean]>([
    ['another duration', { duration_ms: 20000 }, false],
    ['another URL', { url: 'http://media.test/other.jpg' }, false],
    ['another play-once value', {}, true],
  ])('starts the picture timer afresh for %s', async (_name, change, playOnce) => {
    const first = makeItem({ id: 'P1', duration_ms: 15000 });
    const second = makeItem({ id: 'P2' });
    h = startRuntime();
    // Scripted once for the first poll; the changed default answers the requests after it.
    h.scripted.script('fetchPlayerNow', answer(makeNowResult({ items: [first, second] })));
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() =>
        makeNowResult({
          items: [{ ...first, ...change }, second],
          assignment_play_once: playOnce,
        }),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The answer at 10 s changes the picture: its first deadline (15 s) no longer holds.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown()).toBe('P1');
    await h.runtime.refreshNow();
    await vi.advanceTimersByTimeAsync(10000);
    // Now at 20 s, past the first deadline of 15 s. Counted afresh from 10 s, a picture of 15 s
    // ends at 25 s and one of 20 s at 30 s, so the last check at 30 s covers all three rows.
    expect(shown()).toBe('P1');
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown()).toBe('P2');
  });

  it('cancels the picture timer when the queue empties', async () => {
    const items = [makeItem({ id: 'P1', duration_ms: 20000 }), B];
    await playing(items);
    await vi.advanceTimersByTimeAsync(10000);
    // The empty answer is used once; the refresh after it falls back to the default and brings the
    // same items again.
    h.scripted.script('fetchPlayerNow', answer(makeNowResult({ items: [], assignment: null })));
    await h.runtime.refreshNow();
    expect(h.snapshot().nowItem).toBeNull();
    // Back after 5 s: the picture gets its full 20 s again, the old deadline (20 s) is gone.
    await vi.advanceTimersByTimeAsync(5000);
    await h.runtime.refreshNow();
    // The picture came back at 15 s, so its full 20 s end at 35 s. A timer left over from the
    // first showing would have fired at 20 s and shown B too early.
    await vi.advanceTimersByTimeAsync(19999);
    expect(shown()).toBe('P1');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('B');
  });
});
