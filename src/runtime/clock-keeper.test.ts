import { describe, expect, it, vi } from 'vitest';
import { createApiClient, createSignageApi } from '../api';
import { createMemorySyncStore } from '../platform/memory';
import { installRuntimeTestClock, makeProfile, startRuntime } from '../test-support';
import {
  CLOCK_PROBE_INTERVAL_MS,
  CLOCK_PROBE_MAX_IN_FLIGHT,
  CLOCK_PROBE_STEADY_AFTER,
} from './clock-keeper';

const T0 = Date.UTC(2026, 11, 25, 9);
const HOURS_3 = 3 * 3600_000;
/** The server's clock stands this far ahead of the device's. */
const SERVER_AHEAD_MS = 2 * 3600_000 + 777;

/**
 * A player on a real back-end client whose back end answers after `delayMs()` (the answer is
 * held on its way back; the server stamps its time at once). The wall clock can be set with
 * `step`; the steady clock runs on regardless.
 */
function player(delayMs: () => number, profile = makeProfile({ status: 'active' })) {
  let wallStepMs = 0;
  const nowPaths: number[] = [];
  const wall = () => Date.now() + wallStepMs;
  const client = createApiClient({
    baseUrl: 'http://back-end.test/api/v1',
    store: createMemorySyncStore(),
    console: { info: () => {}, warn: () => {} },
    now: wall,
    steady: () => Date.now() - T0 + 5000,
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname;
      if (path.endsWith('/player/now')) nowPaths.push(Date.now() - T0);
      const serverMs = Date.now() + SERVER_AHEAD_MS;
      await new Promise<void>((done, fail) => {
        const held = setTimeout(done, delayMs());
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(held);
          fail(new Error('aborted'));
        });
      });
      const data = path.endsWith('/heartbeat') ? { status: profile.status } : {};
      return new Response(JSON.stringify({ data, meta: { server_time_ms: serverMs } }), {
        headers: { 'content-type': 'application/json' },
      });
    },
  });
  const api = createSignageApi({ client, mediaOrigin: 'http://back-end.test' });
  const h = startRuntime({ api, now: wall, profile });
  return {
    h,
    /** Times (ms from the start) of every GET of the now endpoint, polls and readings alike. */
    nowPaths,
    step: (ms: number) => {
      wallStepMs += ms;
    },
    /** Ends the player and lets the requests it called off settle (their deadlines go). */
    end: async () => {
      h.end();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The published offset's distance from the true one (server minus wall clock). */
    offsetErrorMs: () =>
      Math.abs(h.snapshot().playbackSync.clock_offset_ms - (SERVER_AHEAD_MS - wallStepMs)),
  };
}

describe('the clock keeper', () => {
  installRuntimeTestClock(T0);

  it('sends no extra request when the first answer already bounds the clock well', async () => {
    const tv = player(() => 4);
    await vi.advanceTimersByTimeAsync(61_000);
    // The polls at 0, 30 and 60 s only.
    expect(tv.nowPaths).toEqual([0, 30_004, 60_008]);
    expect(tv.offsetErrorMs()).toBeLessThanOrEqual(3);
    await tv.end();
  });

  it('reads the clock up to four times a second on a slow link until a quick answer comes', async () => {
    let readings = 0;
    // Every answer held 1-3 s, but the 30th: it comes back at once.
    const tv = player(() => (++readings === 30 ? 2 : 1000 + ((readings * 397) % 2000)));
    // The first answers leave the clock known to a second or so; the readings start then.
    await vi.advanceTimersByTimeAsync(6000);
    expect(tv.offsetErrorMs()).toBeGreaterThan(100);
    // A few in flight at a time, each taking seconds.
    const early = tv.nowPaths.filter((at) => at > 0);
    expect(early[0]).toBeGreaterThanOrEqual(1000);
    expect(early.length).toBeGreaterThanOrEqual(6);
    expect(early.length).toBeLessThanOrEqual(5000 / CLOCK_PROBE_INTERVAL_MS + 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tv.offsetErrorMs()).toBeLessThanOrEqual(3);
    expect(tv.h.snapshot().playbackSync.clock_error_ms).toBeLessThanOrEqual(3);
    // Once the bound is good, only the polls go on.
    const settled = tv.nowPaths.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tv.nowPaths.length - settled).toBe(2);
    await tv.end();
  });

  it('reads the clock at start until it is within half a frame, from a bound under the usual threshold', async () => {
    let readings = 0;
    // Answers of 70 ms leave ±35 ms; the eighth comes back at once.
    const tv = player(() => (++readings === 8 ? 2 : 70));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tv.nowPaths.length).toBeGreaterThan(5);
    expect(tv.h.snapshot().playbackSync.clock_error_ms).toBeLessThanOrEqual(3);
    await tv.end();
  });

  it('sends none for a device that waits for approval', async () => {
    let readings = 0;
    const tv = player(() => 1000 + ((++readings * 397) % 2000), makeProfile({ status: 'pending' }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tv.nowPaths).toEqual([0]);
    await tv.end();
  });

  it('gives up early on a slow but steady link, where more readings find nothing quicker', async () => {
    const tv = player(() => 2000);
    await vi.advanceTimersByTimeAsync(120_000);
    // The polls go at 0, 32, 64 and 96 s (each 30 s after the one before has answered).
    const readings = tv.nowPaths.filter((at) => at % 32_000 !== 0);
    expect(readings.length).toBeGreaterThan(0);
    expect(readings.length).toBeLessThanOrEqual(
      CLOCK_PROBE_STEADY_AFTER + CLOCK_PROBE_MAX_IN_FLIGHT,
    );
    await tv.end();
  });

  it('follows a step of the wall clock without losing what it learnt', async () => {
    const tv = player(() => 4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tv.offsetErrorMs()).toBeLessThanOrEqual(3);
    tv.step(-HOURS_3);
    await vi.advanceTimersByTimeAsync(CLOCK_PROBE_INTERVAL_MS);
    // The published offset now spans the step too, and no reading was needed for it.
    expect(tv.offsetErrorMs()).toBeLessThanOrEqual(3);
    expect(tv.h.snapshot().playbackSync.clock_error_ms).toBeLessThanOrEqual(3);
    expect(tv.nowPaths).toEqual([0]);
    await tv.end();
  });
});
