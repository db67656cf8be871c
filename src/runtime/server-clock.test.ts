/*
 * Runs the whole runtime on a fake clock that plays the server, while the device clock handed to
 * it is shifted by a fixed skew. Each now answer carries the offset that undoes the skew, so the
 * expected times are the same whatever the device clock reads.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  installRuntimeTestClock,
  makeItem,
  makeNowResult,
  startRuntime,
} from '../test-support';
import { WAITING_FOR_APPROVAL_MESSAGE } from './messages';

const T0 = Date.UTC(2026, 11, 25, 9);
const HOURS_3 = 3 * 3600_000;

describe('rules taken on the server clock', () => {
  installRuntimeTestClock(T0);

  /** A screen whose device clock is `skewMs` off the server's (the fake clock). */
  function screen(skewMs: number, result = makeNowResult()) {
    // Offset is server minus device: three hours behind gives a skew of -10800000 and an offset of
    // +10800000.
    const h = startRuntime({ now: () => Date.now() + skewMs });
    h.scripted.setDefault(
      'fetchPlayerNow',
      answer(() => ({ ...result, clock_offset_ms: -skewMs, server_time_ms: Date.now() })),
    );
    return h;
  }

  it.each([
    ['a right device clock', 0],
    ['a device clock three hours behind', -HOURS_3],
    ['a device clock three hours ahead', HOURS_3],
  ])('ends an assignment at its end time, not at the next poll (%s)', async (_name, skewMs) => {
    const endAt = T0 + 100_000;
    const h = screen(
      skewMs,
      makeNowResult({
        items: [makeItem({ id: 'pic', duration_ms: 10_000 })],
        assignment: { id: 7 },
        assignment_end_at_ms: endAt,
      }),
    );
    // The end falls between the polls at 90 s and 120 s.
    await vi.advanceTimersByTimeAsync(endAt - T0 - 1);
    // One millisecond before the end, the assignment must still be playing.
    expect(h.snapshot().playbackSync.assignment_id).toBe(7);
    expect(h.snapshot().nowItem?.id).toBe('pic');
    await vi.advanceTimersByTimeAsync(1);
    const ended = h.snapshot();
    expect(ended.playbackSync).toMatchObject({ assignment_id: null, end_at_ms: null });
    // The offset outlives the cleared assignment, as it describes the clock.
    expect(ended.playbackSync.clock_offset_ms).toBe(-skewMs);
    expect([ended.nowItem, ended.queueLength, ended.isWaitingForApproval]).toEqual([null, 0, true]);
    expect(ended.errorMessage).toBe(WAITING_FOR_APPROVAL_MESSAGE);
    // Polls at 0, 30, 60 and 90 s make four; a fifth would mean a request had ended the
    // assignment.
    expect(h.scripted.count('fetchPlayerNow')).toBe(4);
  });

  it('stamps a completion with the server time, however far off the device clock is', async () => {
    const h = screen(
      -HOURS_3,
      makeNowResult({
        items: [makeItem({ id: 'last', duration_ms: 5000 })],
        assignment: { id: 9 },
        assignment_play_once: true,
      }),
    );
    await vi.advanceTimersByTimeAsync(5000);
    // Moves on to 20 s, past the periodic heartbeat at 15 s.
    await vi.advanceTimersByTimeAsync(15_000);
    const sent = h.scripted.requests.filter((r) => r.op === 'sendHeartbeat').at(-1);
    expect(sent?.heartbeat?.playback).toEqual({
      assignment_id: 9,
      status: 'completed',
      completed_at: new Date(T0 + 5000).toISOString(),
    });
  });
});
