import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySyncStore } from '../platform/memory';
import { startRecordingServer, type RawReply, type RecordingServer } from '../test-support';
import { createApiClient } from './request';

const HOUR_MS = 3600_000;
const SERVER_MS = 1_800_000_000_000;

let server: RecordingServer;
let reply: RawReply = { status: 200 };

beforeAll(async () => {
  server = await startRecordingServer(() => reply);
});

afterAll(() => server.close());

const answerAt = (serverMs: number): RawReply => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ data: {}, meta: { server_time_ms: serverMs } }),
});

describe('the server clock on a steady clock', () => {
  it('is not moved by a step of the device clock, and keeps what it learnt before it', async () => {
    let wallMs = SERVER_MS - 5000;
    let steadyMs = 1000;
    // How long the next answer is in flight, on both clocks.
    let flightMs = 0;
    const api = createApiClient({
      baseUrl: server.origin,
      store: createMemorySyncStore(),
      console: { info: () => {}, warn: () => {} },
      now: () => wallMs,
      steady: () => steadyMs,
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        steadyMs += flightMs;
        wallMs += flightMs;
        return answer;
      },
    });

    // A quick answer: the server's clock stands 5 s ahead of the device's.
    reply = answerAt(SERVER_MS);
    const first = await api.apiRequest('/now');
    expect(first.clock_estimate).toMatchObject({ offsetMs: 5000, errorMs: 0 });
    expect(api.serverClock!.read()).toEqual({ serverNowMs: SERVER_MS, errorMs: 0 });

    // The device sets its clock 3 h back while 4 s pass.
    wallMs -= 3 * HOUR_MS - 4000;
    steadyMs += 4000;
    expect(api.serverClock!.read()!.serverNowMs).toBeCloseTo(SERVER_MS + 4000, 6);

    // A slow answer after the step: 2 s in flight, stamped 1.5 s in. Against the wall clock it
    // reads three hours off; on the steady clock it agrees with the first, so the first (and
    // its tight bound) still counts.
    flightMs = 2000;
    reply = answerAt(SERVER_MS + 4000 + 1500);
    const second = await api.apiRequest('/now');
    expect(second.clock_estimate!.samples).toBe(2);
    expect(second.clock_estimate!.errorMs).toBeLessThan(1);
    // Against the wall clock the server now stands 3 h and 5 s ahead.
    expect(second.clock_estimate!.offsetMs).toBe(3 * HOUR_MS + 5000);
    const read = api.serverClock!.read()!;
    expect(read.serverNowMs).toBeCloseTo(SERVER_MS + 6000, 6);
  });
});
