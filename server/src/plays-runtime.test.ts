// The player's runtime keeping play records against the real back end, on real files: the
// heartbeat answer's offer starts them, a batch whose answer is lost is sent again and stored
// once, a runtime ended mid-showing (a kill) closes that showing at its next start as cut by the
// restart, and a back end that makes no offer gets nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createApiClient, createSignageApi } from '../../src/api';
import type { TimerApi } from '../../src/base';
import { createNodeDurableLogs } from '../../src/platform/node';
import { PLAYS_OFFER_KEY, TvRuntime, type ShownReport } from '../../src/runtime';
import { FakeAppState, makeProfile, makeRegisterMeta } from '../../src/test-support';
import { runAdminCommand } from './admin-commands';
import { addDemoMedia, startTestServer, type TestServer } from './test-server';

let server: TestServer;
let dir: string;
const runtimes: TvRuntime[] = [];

/** The runtime's schedules a hundred times faster: a minute of sending takes 0.6 s. */
const fastTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, Math.max(1, ms / 100)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

beforeAll(async () => {
  server = await startTestServer({ registerLimitPerMinute: 1000 });
});

afterAll(async () => {
  await server?.stop();
});

afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** An approved TV with a looping video to play, so that its queue is never empty. */
async function activeDevice(name: string) {
  const reg = await server.api.registerTv({ name });
  const admin = (...args: string[]) =>
    runAdminCommand(args, {
      store: server.store,
      dataDir: server.dataDir,
      now: Date.now(),
      out: () => {},
    });
  await admin('approve', String(reg.device_id));
  const video = await addDemoMedia(server, 'loop-clock.mp4', 20_000);
  await admin(
    'assign',
    '--device',
    String(reg.device_id),
    '--media',
    String(video),
    '--start',
    '-1h',
  );
  return reg;
}

function startRuntime(
  origin: string,
  reg: { device_id: number; token: string },
  offerStore: ReturnType<typeof memoryStore>,
  fetchImpl: typeof fetch = fetch,
) {
  const client = createApiClient({
    baseUrl: `${origin}/api/v1`,
    fetch: fetchImpl,
    console: { info: () => {}, warn: () => {} },
  });
  const api = createSignageApi({ client, mediaOrigin: origin });
  const runtime = new TvRuntime(
    {
      api,
      appState: new FakeAppState('active'),
      registerMeta: makeRegisterMeta,
      timers: fastTimers,
      plays: { logs: createNodeDurableLogs({ dir }), offerStore, now: Date.now },
    },
    { profile: makeProfile({ device_id: reg.device_id, token: reg.token, status: 'active' }) },
  );
  runtimes.push(runtime);
  return runtime;
}

const shown = (item: string, atMs: number): ShownReport => ({
  item_id: item,
  url: `/storage/media/${item}.jpg`,
  kind: 'image',
  at_ms: atMs,
  start_error_ms: 1.5,
});

it('sends each showing once, also after a lost answer and a kill, only where the back end offers it', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plays-runtime-'));
  const reg = await activeDevice('Kayıt TV');
  const offers = memoryStore();
  // The first answer to a batch is lost on the way back: the back end has stored it.
  let lost = 0;
  const losing: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (String(input).endsWith('/player/plays') && lost === 0) {
      lost += 1;
      throw new TypeError('the answer was lost');
    }
    return response;
  };
  const runtime = startRuntime(server.origin, reg, offers, losing);
  await vi.waitFor(() => expect(offers.getItem(PLAYS_OFFER_KEY)).toContain('/player/plays'));
  const t0 = Date.now();
  runtime.reportItemShown(shown('a', t0));
  runtime.reportItemShown(shown('b', t0 + 5000));
  runtime.reportItemShown(shown('c', t0 + 10_000));
  const stored = () => server.store.pagePlays({ deviceId: reg.device_id }, null, 100);
  // Stored before the answer went back: the loss is seen once that answer reaches the TV.
  await vi.waitFor(async () => expect([(await stored()).length, lost]).toEqual([2, 1]), {
    timeout: 10_000,
  });
  // Sent again, stored once.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect((await stored()).length).toBe(2);

  // Killed with c on screen; started again on the same files.
  runtime.dispose();
  startRuntime(server.origin, reg, offers);
  await vi.waitFor(async () => expect((await stored()).length).toBe(3), { timeout: 10_000 });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const rows = await stored();
  expect(rows.map((row) => [row.item_id, row.outcome, row.reason])).toEqual([
    ['a', 'cut', 'replaced'],
    ['b', 'cut', 'replaced'],
    ['c', 'cut', 'restart'],
  ]);
  expect(rows[0]).toMatchObject({
    started_at: expect.any(Number),
    shown_ms: 5000,
    start_error_ms: 1.5,
  });
  expect(rows[0]!.ended_at).toBe(rows[1]!.started_at);
});

it('keeps and sends nothing for a back end that does not offer it', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plays-runtime-'));
  const off = await startTestServer({ playRecords: false });
  try {
    const reg = await off.api.registerTv({ name: 'Eski' });
    await runAdminCommand(['approve', String(reg.device_id)], {
      store: off.store,
      dataDir: off.dataDir,
      now: Date.now(),
      out: () => {},
    });
    const offers = memoryStore();
    const requests: string[] = [];
    const counting: typeof fetch = (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    };
    const runtime = startRuntime(off.origin, reg, offers, counting);
    await vi.waitFor(() => expect(requests.some((url) => url.endsWith('/heartbeat'))).toBe(true));
    runtime.reportItemShown(shown('a', Date.now()));
    runtime.reportItemShown(shown('b', Date.now() + 5000));
    // Three heartbeat periods and more than a sending minute, at this pace.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(requests.filter((url) => url.includes('/plays'))).toEqual([]);
    expect(offers.getItem(PLAYS_OFFER_KEY)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  } finally {
    await off.stop();
  }
});
