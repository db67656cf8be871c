// A PostgreSQL that stops and comes back: no process of the back end may end for it, and the
// back end serves again once the database is back. Each test runs its own private cluster, since
// it stops it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from './config';
import { isDatabaseAway } from './db-availability';
import { findPostgresBin, startLocalPostgres, type LocalPostgres } from './local-postgres';
import { openPgStore } from './pg-store';
import type { Store } from './store';
import { addDemoMedia, startTestServer } from './test-server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Handle on a spawned server process. `origin` may be called at any time after the start, and
 * `stop` may be called on a process that has already ended.
 */
interface BackEnd {
  child: ChildProcess;
  output: () => string;
  origin: () => Promise<string>;
  stop(): Promise<void>;
}

/**
 * Runs the real entry point as a separate process, so a crash shows as an exit code and not as a
 * failure of the test runner. Port 0 lets the system pick a free port, which is why the address
 * must be read from the output. Entries in `env` come last and win over the defaults.
 */
function startBackEnd(env: Record<string, string>): BackEnd {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', PLAYER_DIR: '', LOG_REQUESTS: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one string that is kept whole, so a line can be matched long after it was
  // printed, whichever stream carried it.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    async origin() {
      await vi.waitFor(() => expect(output).toMatch(/listening on http:\/\/\S+/), {
        timeout: 30_000,
        interval: 100,
      });
      return /listening on (http:\/\/\S+)/.exec(output)![1]!.replace(/,$/, '');
    },
    async stop() {
      // A running process has both fields null; a normal end sets `exitCode`, a death by signal
      // sets `signalCode`. Without this check a process already gone would never emit `exit` again
      // and the wait would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A registered, approved TV's token, written straight into the database. */
async function activeTv(origin: string, store: Store): Promise<string> {
  const res = await fetch(`${origin}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'tv' }),
  });
  expect(res.status).toBe(201);
  const { data } = (await res.json()) as { data: { device_id: number; device_token: string } };
  // The approval bypasses the server and goes through the test's own store, so that store must be
  // open on the same database the server uses.
  await store.updateDevices([data.device_id], { status: 'active' }, Date.now());
  return data.device_token;
}

/**
 * A refused connection or a request hanging past 2 s becomes status 0, so pollers compare numbers
 * and need not handle exceptions.
 */
const nowStatus = (origin: string, token: string) =>
  fetch(`${origin}/api/v1/player/now`, {
    headers: { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(2000),
  }).then(
    (res) => res.status,
    () => 0,
  );

/** Milliseconds until /now answers 200 again, asking every 50 ms. */
async function untilServing(origin: string, token: string): Promise<number> {
  // Counted from this call, so callers resume the database first; the time the resume itself takes
  // is left out.
  const from = Date.now();
  await vi.waitFor(async () => expect(await nowStatus(origin, token)).toBe(200), {
    timeout: 15_000,
    interval: 50,
  });
  return Date.now() - from;
}

describe.runIf(findPostgresBin() !== null)('a PostgreSQL restart', () => {
  let database: LocalPostgres;
  let store: Store;
  let dataDir: string;
  // Filled by `backEnd` and emptied after each test, so no test stops another's processes.
  const started: BackEnd[] = [];

  beforeEach(async () => {
    database = await startLocalPostgres();
    store = await openPgStore(database.url, { poolSize: 2 });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-restart-'));
  }, 30_000);
  afterEach(async () => {
    // `splice(0)` returns the list and empties it in one step. The back ends stop before the
    // database does, and an error on closing the store is swallowed so that the cluster and the
    // directory are still cleaned up.
    await Promise.all(started.splice(0).map((backEnd) => backEnd.stop()));
    await store?.close().catch(() => {});
    await database?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  const backEnd = (env: Record<string, string> = {}) => {
    const running = startBackEnd({ DATABASE_URL: database.url, DATA_DIR: dataDir, ...env });
    started.push(running);
    return running;
  };

  it('a connection ended while checked out fails its work, not the process', async () => {
    // A client outside the store's pool: the query ends every other session on this database and
    // spares its own through `pg_backend_pid()`.
    const admin = new pg.Client(database.url);
    await admin.connect();
    try {
      // Success is mapped to null, for which `isDatabaseAway` is false, so a transaction that
      // wrongly went through fails the test.
      const failure = await store
        .transaction(async (tx) => {
          await tx.isEmpty();
          // The server ends the session while the work holds its connection between statements.
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
          );
          // Leaves time for the lost connection to be noticed while no statement is running, when
          // no query is there to receive the error.
          await sleep(300);
          return tx.isEmpty();
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(isDatabaseAway(failure)).toBe(true);
      // The broken connection did not go back to the pool.
      expect(await store.isEmpty()).toBe(true);
    } finally {
      await admin.end();
    }
  });

  it('WORKERS=2: a worker killed while the database is stopped is replaced, and the back end serves again when it returns', async () => {
    const running = backEnd({ WORKERS: '2' });
    const origin = await running.origin();
    const token = await activeTv(origin, store);
    expect(await nowStatus(origin, token)).toBe(200);

    // The workers are listed and killed only after the halt, so a replacement has to start without
    // a database.
    await database.halt();
    // The primary's children that run the server (tsx keeps a compiler service beside them).
    const workers = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(running.child.pid)], {
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter((line) => line.includes('main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    // Proves the filter found both workers before `workers[0]` is used as a process id; a line
    // such as " 4312 node main.ts" gives 4312.
    expect(workers).toHaveLength(2);
    process.kill(workers[0]!, 'SIGKILL');
    // Long enough for a replacement to try the database and, before, give up and stop it all.
    await sleep(3000);
    await database.resume();
    const backAfterMs = await untilServing(origin, token);
    expect(running.child.exitCode).toBeNull();
    // The poll itself gives up only after 15 s; this is the stricter limit on recovery.
    expect(backAfterMs).toBeLessThan(5000);
    expect(running.output()).toMatch(/ended \(SIGKILL\); starting another/);
  }, 60_000);

  it('one process: started while the database is stopped it waits, and serves across a restart', async () => {
    await database.halt();
    const running = backEnd();
    await sleep(1500);
    expect(running.child.exitCode).toBeNull();
    await database.resume();
    const origin = await running.origin();
    const token = await activeTv(origin, store);
    // The line `waitForDatabase` logs on its first failed attempt.
    expect(running.output()).toMatch(/database not reachable .*; waiting for it/);

    await database.halt();
    await sleep(1000);
    await database.resume();
    expect(await untilServing(origin, token)).toBeLessThan(5000);
    expect(running.child.exitCode).toBeNull();
  }, 60_000);

  it('an outage: what memory holds is served, the rest is 503 with Retry-After, and the log says it once with a count', async () => {
    // A short token cache lets the test outlast it with a 300 ms pause. The registration limit is
    // high because the poll at the end may register up to about 100 times, every 100 ms for 10 s.
    const server = await startTestServer({
      databaseUrl: database.url,
      dataDir,
      tokenCacheMs: 200,
      contentCheckMs: 0,
      registerLimitPerMinute: 1000,
    });
    try {
      const group = await server.store.addGroup('g', 'G', Date.now());
      const branch = await server.store.addBranch(group, 'b1', 'B', true, Date.now());
      const picture = await addDemoMedia(server, 'picture-1.jpg', 10_000);
      const assignment = await server.store.addAssignment(
        {
          name: 'loop',
          branch_id: branch,
          start_at: Date.now() - 1000,
          play_once: false,
          items: [{ media_asset_id: picture }],
        },
        Date.now(),
      );
      const reg = await server.api.registerTv({ name: 'tv', branch_code: 'b1' });
      await server.store.updateDevices([reg.device_id], { status: 'active' }, Date.now());
      // Asked while the database is still up, so the server has this TV's answer in memory before
      // the outage.
      expect((await server.api.fetchPlayerNow(reg.token)).assignment).toMatchObject({
        id: assignment,
      });

      await database.halt();
      // Past the token cache's time: the lookup fails and what was known answers.
      await sleep(300);
      const auth = { authorization: `Bearer ${reg.token}` };
      const now = await fetch(`${server.origin}/api/v1/player/now`, { headers: auth });
      expect(now.status).toBe(200);
      expect(
        ((await now.json()) as { data: { assignment: { id: number } } }).data.assignment.id,
      ).toBe(assignment);
      const beat = await fetch(`${server.origin}/api/v1/player/heartbeat`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ tv_is_on: true }),
      });
      expect(beat.status).toBe(200);
      const refused = [];
      // Three refusals in a row give the closing log line a count to report, while the outage
      // itself must still be logged once.
      for (let i = 0; i < 3; i += 1) {
        refused.push(
          await fetch(`${server.origin}/api/v1/devices/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'new' }),
          }),
        );
      }
      for (const res of refused) {
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('5');
        expect(((await res.json()) as { message: string }).message).toMatch(/veritabanına/);
      }

      await database.resume();
      // A registration that throws only leads to another try, so the pool may take a moment to
      // recover. Such tries can add to the refused count, which is why the pattern below does not
      // demand exactly 3.
      await vi.waitFor(
        async () =>
          expect((await server.api.registerTv({ name: 'after' })).device_id).toBeGreaterThan(0),
        { timeout: 10_000, interval: 100 },
      );
      // `toEqual` on the filtered list fixes both number and order: one line when the outage
      // begins, one when it ends, and none per request.
      const outageLines = server.logs.filter((line) => /^database /.test(line));
      expect(outageLines).toEqual([
        expect.stringMatching(/^database unreachable \(.+\): answering from memory where possible/),
        expect.stringMatching(
          /^database reachable again after [\d.]+ s; [3-9]\d* requests were answered 503/,
        ),
      ]);
      // No stack for a refusal: a fleet's outage made tens of thousands of lines of them.
      expect(server.logs.filter((line) => line.startsWith('error '))).toEqual([]);
    } finally {
      // This server is not in `started`, so it is closed here, before `afterEach` stops the
      // database.
      await server.close();
    }
  }, 60_000);
});
