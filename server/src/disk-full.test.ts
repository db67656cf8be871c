// The back end on a disk with no room left: a small tmpfs, which needs root to mount, so the test
// is skipped elsewhere.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

let mountPoint: string | null = null;
let server: TestServer | undefined;

beforeAll(() => {
  if (process.getuid?.() !== 0) return;
  const point = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', point], { stdio: 'ignore' });
    mountPoint = point;
  } catch {
    fs.rmdirSync(point);
  }
});

afterAll(async () => {
  await server?.stop();
  if (mountPoint === null) return;
  execFileSync('umount', [mountPoint]);
  fs.rmdirSync(mountPoint);
});

/** Writes into `file` until the file system refuses. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    fs.closeSync(fd);
  }
}

it('answers writes on a full disk with 503 and Retry-After, says so once in the log, and recovers', async ({
  skip,
}) => {
  if (mountPoint === null) return skip('needs root to mount a small tmpfs');
  server = await startTestServer({
    dataDir: path.join(mountPoint, 'data'),
    registerLimitPerMinute: 10_000,
  });
  // Several TVs: their heartbeats together need more room than the pages a refused write may
  // leave in the log, which SQLite reuses (one TV's heartbeat could fit there, and be written).
  const tvs = await Promise.all(
    Array.from({ length: 10 }, (_, n) => server!.api.registerTv({ name: `Dolu disk ${n}` })),
  );
  const filler = path.join(mountPoint, 'filler');
  fillDisk(filler);

  // The log may still have room for a few pages; a registration with a full meta takes several.
  const register = () =>
    fetch(`${server!.origin}/api/v1/devices/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ meta: { pad: 'x'.repeat(3900) } }),
    });
  const statuses: number[] = [];
  let refused: Response | undefined;
  for (let i = 0; i < 200 && statuses.filter((s) => s === 503).length < 5; i += 1) {
    const res = await register();
    statuses.push(res.status);
    if (res.status === 503) refused ??= res;
    else await res.body?.cancel();
  }
  expect(statuses.filter((s) => s !== 201 && s !== 503)).toEqual([]);
  expect(refused).toBeDefined();
  expect(refused!.headers.get('retry-after')).toBe('60');
  expect(await refused!.json()).toEqual({
    message: 'Sunucunun diski dolu. Lütfen biraz sonra tekrar deneyin.',
    meta: { server_time_ms: expect.any(Number) },
  });
  expect(server.logs.filter((line) => line.startsWith('disk full'))).toHaveLength(1);
  expect(server.logs.filter((line) => line.startsWith('error'))).toEqual([]);

  // A heartbeat is answered from memory; its last-seen time waits for room, and is not lost.
  for (const tv of tvs) {
    const beat = await server.api.sendHeartbeat(tv.token, {
      tv_is_on: true,
      meta: { pad: 'x'.repeat(3900) },
    });
    expect(beat.status).toBe('pending');
  }
  await server.heartbeats.flush();
  expect(server.logs.filter((line) => line.startsWith('writing heartbeats failed'))).toHaveLength(
    1,
  );
  expect(server.heartbeats.held()).toBe(tvs.length);

  fs.rmSync(filler);
  const again = await register();
  expect(again.status).toBe(201);
  expect(server.logs.filter((line) => line.startsWith('disk has room again'))).toHaveLength(1);
  await server.heartbeats.flush();
  expect(server.heartbeats.held()).toBe(0);
  for (const tv of tvs) {
    expect((await server.store.deviceById(tv.device_id))?.last_seen_at).toEqual(expect.any(Number));
  }
});
