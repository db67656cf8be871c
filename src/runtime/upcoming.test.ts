/*
 * Drives a whole runtime on a fake clock against scripted now and preload answers, and checks when
 * the assignment named by preload takes over. Each test builds its harness with `screen`, whose
 * answers change at START; some then move time on through `assignmentAt` and compare assignment
 * id, start and item on show. START lies between the polls at 30 s and 60 s, so a switch near it
 * cannot come from a poll.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlayerNowResult } from '../api';
import {
  answer,
  installRuntimeTestClock,
  makeItem,
  makeNowResult,
  makeVideo,
  startRuntime,
  type RuntimeHarness,
} from '../test-support';
import { UPCOMING_LEAD_MS } from './upcoming';

const T0 = Date.UTC(2026, 11, 25, 9);
const START = T0 + 40_000;
/**
 * Far beyond the 1.5 s lead, so a switch timed on the raw device clock would miss its moment
 * clearly.
 */
const HOURS_3 = 3 * 3600_000;

describe('the assignment that preload names as next', () => {
  installRuntimeTestClock(T0);

  const looping = makeNowResult({
    items: [makeVideo({ id: 'loop' })],
    assignment: { id: 1 },
    assignment_start_at_ms: T0 - 600_000,
  });
  // Overrides are spread last, so a test can replace the items or the start, even with null.
  const next = (overrides: Partial<PlayerNowResult> = {}) =>
    makeNowResult({
      items: [makeVideo({ id: 'once', duration_ms: 60_000 })],
      assignment: { id: 2 },
      assignment_start_at_ms: START,
      assignment_play_once: true,
      ...overrides,
    });

  /**
   * A screen whose device clock is `skewMs` off the server's (the fake clock); the server
   * names the looping assignment until START and the play-once one from then on.
   */
  function screen(skewMs: number, upcoming = next()): RuntimeHarness {
    // Skew and offset cancel out: a device three hours ahead reports an offset of minus three
    // hours, which leads back to server time.
    const h = startRuntime({ now: () => Date.now() + skewMs });
    const clock = { clock_offset_ms: -skewMs, clock_error_ms: 5 };
    // Evaluated at each request, so the same script names assignment 1 at 30 s and the next one at
    // 60 s.
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() => ({
        ...(Date.now() < START ? looping : upcoming),
        ...clock,
        server_time_ms: Date.now(),
      })),
    );
    h.scripted.setDefault(
      'fetchPlayerPreload',
      answer(() => (Date.now() < START ? { ...upcoming, ...clock } : makeNowResult())),
    );
    return h;
  }

  // `atMs` is an absolute time on the fake clock, so successive calls must not go backwards.
  const assignmentAt = async (h: RuntimeHarness, atMs: number) => {
    await vi.advanceTimersByTimeAsync(atMs - Date.now());
    const sync = h.snapshot().playbackSync;
    return [sync.assignment_id, sync.start_at_ms, h.snapshot().nowItem?.id ?? null];
  };

  it.each([
    ['a right device clock', 0],
    ['a device clock three hours behind', -HOURS_3],
    ['a device clock three hours ahead', HOURS_3],
  ])('is put in place shortly before its start, between polls (%s)', async (_name, skewMs) => {
    const h = screen(skewMs);
    // T0 + 38.5 s, that is 40 s less the lead of 1.5 s.
    const switchAt = START - UPCOMING_LEAD_MS;
    expect(await assignmentAt(h, switchAt - 1)).toEqual([1, T0 - 600_000, 'loop']);
    expect(await assignmentAt(h, switchAt)).toEqual([2, START, 'once']);
    // The polls at 0 and 30 s were the only ones: the switch came from the timer, not a poll.
    expect(h.scripted.count('fetchPlayerNow')).toBe(2);
    // 65 s after T0: the poll at 60 s has also named assignment 2, and its 60 s video is still
    // running.
    expect(await assignmentAt(h, START + 25_000)).toEqual([2, START, 'once']);
  });

  it('is not displaced by a now answer the server gave before its start', async () => {
    const h = screen(0);
    await vi.advanceTimersByTimeAsync(START - UPCOMING_LEAD_MS - T0);
    expect(h.snapshot().playbackSync.assignment_id).toBe(2);
    // The server time of this answer is still 1.5 s before START, so it names assignment 1 and
    // must be held off.
    await h.runtime.refreshNow();
    expect(h.snapshot().playbackSync.assignment_id).toBe(2);
    expect(h.snapshot().nowItem?.id).toBe('once');
  });

  // Both runs share one id, so only the start time tells them apart.
  it('holds an assignment run again at a new start against answers of its earlier start', async () => {
    // Assignment 1 loops from T0 - 10 min; it is run again from START.
    const h = screen(0, { ...looping, assignment_start_at_ms: START });
    await vi.advanceTimersByTimeAsync(START - UPCOMING_LEAD_MS - T0);
    expect(h.snapshot().playbackSync.start_at_ms).toBe(START);
    await h.runtime.refreshNow();
    expect(h.snapshot().playbackSync.start_at_ms).toBe(START);
  });

  it('gives way to the now answers when preload no longer names it', async () => {
    const h = screen(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The next assignment is withdrawn before its start: the preload after the poll at 30 s
    // names nothing further.
    h.scripted.setDefault(
      'fetchPlayerPreload',
      answer(() => makeNowResult()),
    );
    // The loop still shows because the timer was cancelled at 30 s and the next poll is due only
    // at 60 s.
    expect(await assignmentAt(h, START + 1000)).toEqual([1, T0 - 600_000, 'loop']);
  });

  it('times a play-once picture list from its start, not from when it was put in place', async () => {
    const pictures = next({
      items: [makeItem({ id: 'P1', duration_ms: 5000 }), makeItem({ id: 'P2', duration_ms: 5000 })],
    });
    const h = screen(0, pictures);
    expect(await assignmentAt(h, START - 1)).toEqual([2, START, 'P1']);
    // Counted from the switch at START - 1500, P1 would already have ended at START + 3500.
    expect(await assignmentAt(h, START + 4999)).toEqual([2, START, 'P1']);
    expect(await assignmentAt(h, START + 5000)).toEqual([2, START, 'P2']);
  });

  it('keeps today’s way without a start time: nothing before the next poll', async () => {
    const h = screen(0, next({ assignment_start_at_ms: null }));
    // One millisecond before the poll at 60 s, although the server has named the other assignment
    // since 40 s.
    expect(await assignmentAt(h, T0 + 59_999)).toEqual([1, T0 - 600_000, 'loop']);
  });
});
