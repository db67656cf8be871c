// The player's runtime with its live channel against the real back end: the heartbeat answer's
// offer opens the channel, a command made by the admin command line is carried out and
// acknowledged, the heartbeats then carry the TV's health, and a revoked token ends the channel.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createFetchLiveChannel } from '../../src/platform/web/live-channel';
import type { LiveChannelPort } from '../../src/platform/ports';
import { TvRuntime } from '../../src/runtime';
import { FakeAppState, makeProfile, makeRegisterMeta } from '../../src/test-support';
import { runAdminCommand } from './admin-commands';
import type { Store } from './store';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;
let elsewhere: Store;

async function admin(...args: string[]) {
  const out: string[] = [];
  const code = await runAdminCommand(args, {
    store: elsewhere,
    dataDir: server.dataDir,
    now: Date.now(),
    out: (line) => void out.push(line),
  });
  return { code, out };
}

beforeAll(async () => {
  server = await startTestServer({ livePollMs: 20 });
  elsewhere = await server.elsewhere();
});

afterAll(async () => {
  await elsewhere?.close();
  await server?.stop();
});

it('takes a command over the channel, reports health, and lets the channel go when the token is revoked', async () => {
  const reg = await server.api.registerTv({ name: 'Canlı TV' });
  await admin('approve', String(reg.device_id));
  const fetchChannel = createFetchLiveChannel(fetch);
  const opened: number[] = [];
  const channel: LiveChannelPort = {
    open(url, token, listener) {
      opened.push(Date.now());
      return fetchChannel.open(url, token, listener);
    },
  };
  const identify = vi.fn(async () => {});
  const runtime = new TvRuntime(
    {
      api: server.api,
      appState: new FakeAppState('active'),
      registerMeta: makeRegisterMeta,
      live: {
        channel,
        handlers: { identify },
        health: () => ({ build: 'test-build', engine: 'Node', dropped_frames: 0 }),
        random: () => 0,
      },
    },
    { profile: makeProfile({ device_id: reg.device_id, token: reg.token, status: 'active' }) },
  );
  try {
    await vi.waitFor(() => expect(server.live?.size()).toBe(1), { timeout: 5000 });
    expect(await admin('identify', String(reg.device_id))).toEqual({
      code: 0,
      out: [`device ${reg.device_id}: identify done`],
    });
    expect(identify).toHaveBeenCalledTimes(1);
    // The heartbeat after the offer carries the health.
    await runtime.flushPlaybackCompletionAndRefreshNow({ source: 'test' });
    await server.heartbeats.flush();
    const device = await server.store.deviceById(reg.device_id);
    const health = JSON.parse(device?.heartbeat_meta ?? '{}').health;
    expect(health).toMatchObject({ build: 'test-build', live: true, dropped_frames: 0 });
    expect(typeof health.uptime_s).toBe('number');
    const listed = await admin('devices', '--health');
    expect(listed.out[1]).toMatch(
      /Canlı TV\s+active\s+\S+\s+test-build\s+Node\s+\d+\s+\S+\s+-\s+-\s+-\s+0\s+up/,
    );

    await admin('revoke', String(reg.device_id));
    await vi.waitFor(() => expect(server.live?.size()).toBe(0), { timeout: 5000 });
    // One more attempt after the cut, refused: then no more for this token.
    await vi.waitFor(() => expect(opened.length).toBe(2), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(opened.length).toBe(2);
  } finally {
    runtime.dispose();
  }
});
