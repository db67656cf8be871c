// The back end at fleet scale: what several processes share through the database, the bounds
// within which a change made elsewhere reaches a running server, heartbeats written behind, and
// WORKERS processes on one port. Runs on both stores (vitest.config.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdminCommand } from './admin-commands';
import { REPO_ROOT } from './config';
import { createHeartbeatWriter } from './heartbeat-writer';
import type { HeartbeatWrite, Store } from './store';
import {
  addDemoMedia,
  openTestStore,
  startTestServer,
  testStoreKind,
  type TestServer,
} from './test-server';

/**
 * Sets a running server against changes made outside it. `elsewhere()` gives a second store on the
 * same database, which stands for another process, while `admin` with `server.store` makes a
 * change from within. The timed tests note the clock before the change, poll over HTTP until the
 * answer shows it, then compare the time passed with a bound. The later suites look at the rows
 * the heartbeat writer leaves behind and at the output of a spawned server.
 */
const TOKEN_CACHE_MS = 400;
/**
 * The assertions add 1000 ms of slack to these two times: 1400 ms for a token change, 1200 ms for
 * new content.
 */
const CONTENT_CHECK_MS = 200;

/**
 * Runs the command inside the test process, so which store is passed decides whose change it is. A
 * non-zero exit code fails the test here instead of surfacing later as a confusing status.
 */
async function admin(store: Store, dataDir: string, ...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const code = await runAdminCommand(args, {
    store,
    dataDir,
    now: Date.now(),
    out: (line) => void out.push(line),
  });
  expect(code).toBe(0);
  return out;
}

/** Milliseconds until `check` passes, polling every 20 ms for at most 5 s. */
async function within(check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  // `waitFor` retries when its callback throws or rejects, not when it returns false, hence the
  // `expect` around the result. A `check` that throws is simply tried again.
  await vi.waitFor(
    async () => {
      expect(await check()).toBe(true);
    },
    { timeout: 5000, interval: 20 },
  );
  // Counts from the start of the polling. Tests that also want the duration of the write measure
  // from their own timestamp.
  return Date.now() - start;
}

describe('changes made elsewhere', () => {
  let server: TestServer;
  let other: Store;
  let picture: number;

  beforeAll(async () => {
    server = await startTestServer({
      registerLimitPerMinute: 1000,
      tokenCacheMs: TOKEN_CACHE_MS,
      contentCheckMs: CONTENT_CHECK_MS,
    });
    other = await server.elsewhere();
    // The group has to exist before the branch that names it; `activeTv` registers its TVs in
    // `b1`.
    await admin(server.store, server.dataDir, 'add-group', 'g', 'Grup');
    await admin(server.store, server.dataDir, 'add-branch', 'g', 'b1', 'Şube');
    picture = await addDemoMedia(server, 'picture-1.jpg', 10_000);
  });
  afterAll(async () => {
    // Cleanup runs even when `beforeAll` failed halfway, and then either variable may still be
    // unset.
    await other?.close();
    await server?.stop();
  });

  // The request at the end matters: without it the server might first read the device after the
  // change, and the test would pass without a cached token being involved.
  const activeTv = async (name: string) => {
    const reg = await server.api.registerTv({ name, branch_code: 'b1' });
    await admin(server.store, server.dataDir, 'approve', String(reg.device_id));
    await server.api.fetchPlayerNow(reg.token); // now in the token cache
    return reg;
  };
  // Returns the bare status, so a refusal is a value to compare.
  const statusOf = (token: string) =>
    fetch(`${server.origin}/api/v1/player/now`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((res) => res.status);

  // The rows are built while tests are collected, before `beforeAll` has set `other`, so each
  // change is a function that gets its store later.
  it.each([
    [
      'blocked',
      (store: Store, id: number) => store.updateDevices([id], { status: 'blocked' }, Date.now()),
      403,
    ],
    ['revoked', (store: Store, id: number) => store.revokeTokens([id], Date.now()), 401],
  ])(
    'a TV %s by another process is refused within the token cache time',
    async (_what, change, status) => {
      const tv = await activeTv(`tv-${status}`);
      // Taken before the write, so the bound covers the write as well as the server noticing it.
      const changedAt = Date.now();
      await change(other, tv.device_id);
      await within(async () => (await statusOf(tv.token)) === status);
      // Polling goes on for up to 5 s, so a change seen after 2 s gets through `within` and fails
      // here.
      expect(Date.now() - changedAt).toBeLessThan(TOKEN_CACHE_MS + 1000);
    },
  );

  it('a TV blocked through this process is refused at its next request', async () => {
    const tv = await activeTv('tv-here');
    await admin(server.store, server.dataDir, 'block', String(tv.device_id));
    // No polling: the token was cached by `activeTv`, yet the very first request after the block
    // must be refused.
    expect(await statusOf(tv.token)).toBe(403);
  });

  it('an assignment made by another process is played within the content check time', async () => {
    const tv = await activeTv('tv-content');
    // Shows that the branch had nothing to play before, so the id found later can only come from
    // the new assignment.
    expect((await server.api.fetchPlayerNow(tv.token)).assignment).toBeNull();
    const madeAt = Date.now();
    const branch = await other.branchByCode('b1');
    // `start_at` lies a second in the past, so the assignment is already due when the server first
    // reads it.
    const id = await other.addAssignment(
      {
        name: 'elsewhere',
        branch_id: branch!.id,
        start_at: Date.now() - 1000,
        play_once: false,
        items: [{ media_asset_id: picture }],
      },
      Date.now(),
    );
    // Gives undefined while nothing is assigned, which differs from `id` and keeps the polling
    // going.
    const playing = async () => {
      const { assignment } = await server.api.fetchPlayerNow(tv.token);
      return (assignment as { id?: unknown } | null)?.id;
    };
    await within(async () => (await playing()) === id);
    expect(Date.now() - madeAt).toBeLessThan(CONTENT_CHECK_MS + 1000);
  });
});

// With tokens cached for 30 s, expiry cannot explain a change that shows within one second; the
// server has to learn of it some other way.
describe('a device changed elsewhere, under the token cache of production', () => {
  let server: TestServer;
  let other: Store;

  beforeAll(async () => {
    server = await startTestServer({ registerLimitPerMinute: 1000, tokenCacheMs: 30_000 });
    other = await server.elsewhere();
  });
  afterAll(async () => {
    await other?.close();
    await server?.stop();
  });

  it.each([
    ['blocked', (id: number) => other.updateDevices([id], { status: 'blocked' }, Date.now()), 403],
    ['revoked', (id: number) => other.revokeTokens([id], Date.now()), 401],
    [
      'moved to no branch',
      (id: number) => other.updateDevices([id], { branchId: null }, Date.now()),
      200,
    ],
  ])('is seen %s within a second', async (_what, change, status) => {
    // The three rows share one database: the first creates the group and branch, the later ones
    // find them. The right side of `??` runs only when the lookup found nothing.
    const group = (await other.groupByCode('g')) ?? {
      id: await other.addGroup('g', 'G', Date.now()),
    };
    const branch = (await other.branchByCode('b')) ?? {
      id: await other.addBranch(group.id, 'b', 'B', true, Date.now()),
    };
    const reg = await server.api.registerTv({ name: 'tv', branch_code: 'b' });
    await other.updateDevices([reg.device_id], { status: 'active' }, Date.now());
    // Asks through the heartbeat because its answer carries the branch as well as the status.
    const answer = async () => {
      const res = await fetch(`${server.origin}/api/v1/player/heartbeat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${reg.token}` },
      });
      const body = (await res.json()) as { data?: { branch_id: number | null } };
      return { status: res.status, branch: body.data?.branch_id };
    };
    // Approved elsewhere too: a waiting device is never kept, so it is seen at once.
    await vi.waitFor(async () =>
      expect(await answer()).toEqual({ status: 200, branch: branch.id }),
    );
    // The clock starts only once the server has answered for the device as active and in its
    // branch, so approval time is not counted.
    const changedAt = Date.now();
    await change(reg.device_id);
    await within(async () => {
      const now = await answer();
      // A moved device answers 200 before and after the change, so there the branch must have
      // become null; for 401 and 403 the status is enough.
      return now.status === status && (status !== 200 || now.branch === null);
    });
    expect(Date.now() - changedAt).toBeLessThan(1000);
  });
});

describe('heartbeats written behind', () => {
  it('writes the latest beat of each device in batches ordered by device, at least once per interval, and all on stop', async () => {
    const opened = await openTestStore();
    try {
      const { store } = opened;
      const ids: number[] = [];
      for (const name of ['a', 'b', 'c', 'd', 'e']) {
        ids.push(
          await store.addDevice({
            branch_id: null,
            name,
            status: 'active',
            token_hash: name,
            meta: null,
            now: 0,
          }),
        );
      }
      const batches: number[][] = [];
      // Same store, except that the ids of each statement are noted on the way through.
      const watched: Store = {
        ...store,
        recordHeartbeats(beats: readonly HeartbeatWrite[]) {
          // Noted before the write has finished, so a full `batches` does not yet mean the rows
          // are in the database.
          batches.push(beats.map((beat) => beat.id));
          return store.recordHeartbeats(beats);
        },
      };
      const writer = createHeartbeatWriter(watched, { everyMs: 100, batchSize: 2, log: () => {} });
      const [a, b, c] = ids as [number, number, number];
      // These four calls run without an `await` between them, so the interval cannot fire in the
      // middle and they end up in one flush.
      writer.record({ id: c, tvIsOn: true, meta: '{"v":1}', at: 1000 });
      writer.record({ id: a, tvIsOn: true, meta: '{"v":2}', at: 1001 });
      writer.record({ id: b, tvIsOn: false, meta: null, at: 1002 });
      // A later beat of a: its time wins, and without a description it keeps the earlier one's.
      writer.record({ id: a, tvIsOn: false, meta: null, at: 1003 });
      // No flush asked for: the interval writes them, in batches of two.
      await vi.waitFor(() => expect(batches.flat()).toHaveLength(3), { timeout: 1000 });
      // The last batch's statement has ended too.
      await writer.flush();
      // Four beats merge into three rows, one a device. Recorded as c, a, b, a, they are sorted by
      // id and cut after two: [a, b], then [c].
      expect(batches).toEqual([[a, b], [c]]);
      // Time and `tv_is_on` come from the beat at 1003, the description from the one at 1001.
      expect(await store.deviceById(a)).toMatchObject({
        last_seen_at: 1003,
        tv_is_on: 0,
        heartbeat_meta: '{"v":2}',
      });
      expect(await store.deviceById(c)).toMatchObject({ last_seen_at: 1000, tv_is_on: 1 });

      writer.record({ id: ids[4] as number, tvIsOn: true, meta: null, at: 2000 });
      // Called straight after `record`, so the beat is written by the final flush without waiting
      // for the interval.
      await writer.stop();
      expect((await store.deviceById(ids[4] as number))?.last_seen_at).toBe(2000);
      // After the stop a beat is written at once.
      writer.record({ id: ids[3] as number, tvIsOn: true, meta: null, at: 3000 });
      // `record` returns nothing to await, so the write it starts has to be polled for.
      await vi.waitFor(async () =>
        expect((await store.deviceById(ids[3] as number))?.last_seen_at).toBe(3000),
      );
    } finally {
      await opened.close();
    }
  });

  it('a server stopped cleanly has written every heartbeat it acknowledged', async () => {
    // With a flush interval of a second, beats can still be in memory when `close()` is called.
    const server = await startTestServer({ heartbeatFlushMs: 1000, registerLimitPerMinute: 100 });
    // Keeps the `finally` block from closing the server a second time.
    let stopped = false;
    try {
      const regs = await Promise.all(
        [1, 2, 3].map((n) => server.api.registerTv({ name: `tv ${n}` })),
      );
      for (const reg of regs) await server.api.sendHeartbeat(reg.token, { tv_is_on: true });
      // Opened while the server still runs, and used to read the rows once it is closed.
      const other = await server.elsewhere();
      try {
        await server.close();
        stopped = true;
        for (const reg of regs) {
          // The time is the server's own, so any number will do.
          expect((await other.deviceById(reg.device_id))?.last_seen_at).toEqual(expect.any(Number));
        }
      } finally {
        await other.close();
      }
    } finally {
      if (!stopped) await server.close();
      await server.stop();
    }
  });
});

// Separate processes need a database they share: PostgreSQL.
describe.runIf(testStoreKind() === 'postgres')('WORKERS processes on one port', () => {
  it('share the registration limit and approve each waiting TV once', async () => {
    const opened = await openTestStore();
    // Later spreads win: the test database overrides the inherited environment, and the fixed
    // settings override both. Port 0 lets the system pick a free one.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          ...opened.env,
          PORT: '0',
          WORKERS: '3',
          DEMO: 'true',
          DEMO_APPROVE_AFTER_MS: '0',
          REGISTER_LIMIT_PER_MINUTE: '4',
          PLAYER_DIR: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // A chunk may end in the middle of a line, so matching is done on the collected text. Reading
    // both pipes also keeps the child from blocking on a full one.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await vi.waitFor(
        () => expect(output).toMatch(/listening on (http:\/\/\S+) \(demo\), 3 workers/),
        {
          timeout: 30_000,
          interval: 100,
        },
      );
      // The port was chosen at startup, so the address is taken from the log line.
      const origin = /listening on (http:\/\/\S+)/.exec(output)![1] as string;
      const statuses: number[] = [];
      // More than one worker's worth of requests: each worker alone would allow them all.
      for (let i = 0; i < 9; i += 1) {
        const res = await fetch(`${origin}/api/v1/devices/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: `tv ${i}` }),
        });
        statuses.push(res.status);
      }
      // Requests go out one after another, so the first four pass. Separate counts in three
      // workers could let up to 12 through.
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429, 429, 429, 429]);
      await vi.waitFor(
        async () => expect(await opened.store.listDevices({ status: 'active' })).toHaveLength(4),
        { timeout: 5000 },
      );
      // Give every worker's approval timer a turn or two more: still one line per device.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const approvals = output
        .split('\n')
        .filter((line) => line.includes('approved automatically'));
      // Two workers approving the same TV would leave the same four active rows; the extra log
      // line is what would give it away.
      expect(approvals).toHaveLength(4);
    } finally {
      // The listener is in place before the signal, so the exit cannot be missed, and the database
      // is closed after the child has gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await opened.close();
    }
  });
});
