/*
 * Runs the runtime on a fake clock against a scripted back end and checks what follows a play-once
 * list: the loop returns at the moment the last item ends, and the completion goes out at that
 * same moment. The scripted back end holds two flags, one that makes it name the play-once list
 * and one set by a delivered completion, so what a poll is told depends on which heartbeats came
 * before it. The tests judge by item ids and by request times counted from T0.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  installRuntimeTestClock,
  makeHeartbeatResult,
  makeItem,
  makeNowResult,
  makeVideo,
  startRuntime,
  type RuntimeHarness,
} from '../test-support';

const T0 = Date.UTC(2026, 11, 23, 6);
installRuntimeTestClock(T0);

const LOOP = makeNowResult({ items: [makeVideo({ id: 'L' })], assignment: { id: 7 } });
/**
 * V ends only when a test says so, while P runs out on its own 8000 ms; a test that ends V at 8000
 * therefore expects the list to finish at 16000.
 */
const ONCE = makeNowResult({
  items: [makeVideo({ id: 'V' }), makeItem({ id: 'P', duration_ms: 8000 })],
  assignment: { id: 9 },
  assignment_play_once: true,
});

/**
 * A runtime over a back end that names the play-once list until a heartbeat has delivered its
 * completion, and acknowledges every completion it is sent.
 */
function backEnd(first: 'loop' | 'once') {
  let completed = false;
  let started = first === 'once';
  const h = startRuntime();
  h.scripted.setDefault(
    'sendHeartbeat',
    answer((record) => {
      const playback = record.heartbeat?.playback as { assignment_id?: number } | undefined;
      const id = playback?.assignment_id ?? null;
      // Set before the heartbeat is answered, so a poll made after the acknowledgement already
      // gets LOOP.
      if (id === 9) completed = true;
      return makeHeartbeatResult({ playback_completed_assignment_id: id });
    }),
  );
  h.scripted.setDefault(
    'fetchPlayerNow',
    answer(() => (started && !completed ? ONCE : LOOP)),
  );
  return { h, startOnce: () => void (started = true) };
}

const shown = (h: RuntimeHarness) => h.snapshot().nowItem?.id ?? null;
const completionsSent = (h: RuntimeHarness) =>
  h.scripted.requests
    .filter((r) => r.op === 'sendHeartbeat' && r.heartbeat?.playback)
    .map((r) => r.at - T0);

describe('the end of a play-once list', () => {
  it('brings back the loop underneath at the end of the last picture, and sends the completion then', async () => {
    const { h, startOnce } = backEnd('loop');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toBe('L');
    startOnce();
    await h.runtime.refreshNow();
    expect(shown(h)).toBe('V');
    await vi.advanceTimersByTimeAsync(8000);
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    expect(shown(h)).toBe('P');

    await vi.advanceTimersByTimeAsync(7999);
    expect(shown(h)).toBe('P');
    await vi.advanceTimersByTimeAsync(1);
    // At that moment, not after the next heartbeat and poll (up to 45 s later).
    expect(shown(h)).toBe('L');
    expect(h.snapshot().playbackSync.play_once).toBe(false);
    // Lets the heartbeat and the poll after it settle without moving the clock, so both are still
    // stamped 16000.
    await vi.advanceTimersByTimeAsync(0);
    expect(completionsSent(h)).toEqual([16000]);
    expect(h.timeline('fetchPlayerNow').at(-1)).toEqual(['fetchPlayerNow', 16000]);
    expect(shown(h)).toBe('L');
  });

  it('keeps the loop when an answer given before the back end had the completion still names the list', async () => {
    const { h, startOnce } = backEnd('loop');
    await vi.advanceTimersByTimeAsync(0);
    startOnce();
    await h.runtime.refreshNow();
    h.runtime.reportPlaybackCompleted({ reason: 'video_play_to_end' });
    h.scripted.script('fetchPlayerNow', answer(ONCE));
    // The last item is the video here: its end comes from the stage, which flushes itself.
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    expect(shown(h)).toBe('L');
    await h.runtime.refreshNow();
    expect(shown(h)).toBe('L');
    // LOOP has one item and ONCE two, so a length of 1 shows that the late answer did not refill
    // the queue either.
    expect(h.snapshot().queueLength).toBe(1);
  });

  it('asks at once what follows when nothing ran underneath on this TV', async () => {
    // The play-once list is the first answer applied, and noteUnderneath keeps no play-once
    // answer, so L can only come from the poll that follows the completion.
    const { h } = backEnd('once');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toBe('V');
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(completionsSent(h)).toEqual([8000]);
    expect(shown(h)).toBe('L');
  });
});
