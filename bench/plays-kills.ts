// Nothing acknowledged lost, nothing counted twice, through KILLS (20) kills of the TV and KILLS
// kills of the back end. The TV is the player's runtime in a process of its own (real files for
// its outbox, its schedules 20 times faster, a stand-in stage that shows a new item every 100 ms
// and writes down each one before it tells the runtime); the back end is the reference one on
// SQLite (or STORE=postgres). Both are killed with SIGKILL at random moments, the back end
// started again a moment later, the TV at once. At the end every item the TV wrote down must be
// in the back end's records exactly once; a kill may lose the item on screen only if it came
// between the stage's note and the outbox's write.
//
//   npx tsx bench/plays-kills.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_PORT_BASE, freePort, PORTS_PER_WORKER, startBackEndProcess } from '../e2e/harness';
import type { BackEndProcess } from '../e2e/harness';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const KILLS = Number(process.env.KILLS ?? 20);
const SHOW_EVERY_MS = 100;
const SPEED = 20;

// ---------------------------------------------------------------------------------------------
// The TV process.

async function tv(
  dir: string,
  origin: string,
  token: string,
  deviceId: number,
  drainOnly: boolean,
): Promise<void> {
  const { createApiClient, createSignageApi } = await import('../src/api');
  const { createNodeDurableLogs } = await import('../src/platform/node');
  const { TvRuntime } = await import('../src/runtime');
  const { FakeAppState, makeProfile, makeRegisterMeta } = await import('../src/test-support');
  const offerFile = path.join(dir, 'offer.json');
  const kept: Record<string, string> = fs.existsSync(offerFile)
    ? (JSON.parse(fs.readFileSync(offerFile, 'utf8')) as Record<string, string>)
    : {};
  const offerStore = {
    getItem: (key: string) => kept[key] ?? null,
    setItem: (key: string, value: string) => {
      kept[key] = value;
      fs.writeFileSync(offerFile, JSON.stringify(kept));
    },
    removeItem: (key: string) => {
      delete kept[key];
      fs.writeFileSync(offerFile, JSON.stringify(kept));
    },
  };
  const fast = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms / SPEED),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback: () => void, ms: number) =>
      setInterval(callback, Math.max(1, ms / SPEED)),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  const client = createApiClient({
    baseUrl: `${origin}/api/v1`,
    console: { info: () => {}, warn: () => {} },
    timeoutMs: 2000,
  });
  const runtime = new TvRuntime(
    {
      api: createSignageApi({ client, mediaOrigin: origin }),
      appState: new FakeAppState('active'),
      registerMeta: makeRegisterMeta,
      timers: fast,
      plays: {
        logs: createNodeDurableLogs({ dir: path.join(dir, 'logs') }),
        offerStore,
        now: Date.now,
      },
    },
    { profile: makeProfile({ device_id: deviceId, token, status: 'active' }) },
  );
  // At the end: a start that only sends what the outbox holds, showing nothing new.
  if (drainOnly) return;
  const shown = fs.openSync(path.join(dir, 'shown.txt'), 'a');
  let n = 0;
  setInterval(() => {
    n += 1;
    const item = `p${process.pid}n${n}`;
    // Noted (synced) before the runtime hears of it: the record can only come after.
    fs.writeSync(shown, `${item}\n`);
    fs.fsyncSync(shown);
    runtime.reportItemShown({
      item_id: item,
      url: `/storage/media/${item}.jpg`,
      kind: 'image',
      at_ms: Date.now(),
      start_error_ms: null,
    });
  }, SHOW_EVERY_MS);
}

// ---------------------------------------------------------------------------------------------
// The conductor.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

function startTv(
  dir: string,
  origin: string,
  token: string,
  deviceId: number,
  drainOnly = false,
): ChildProcess {
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      HERE,
      '--tv',
      dir,
      origin,
      token,
      String(deviceId),
      drainOnly ? 'drain' : 'show',
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
}

function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function conductor(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plays-kills-'));
  const dataDir = path.join(work, 'data');
  const tvDir = path.join(work, 'tv');
  fs.mkdirSync(tvDir, { recursive: true });
  const port = await freePort(BENCH_PORT_BASE, BENCH_PORT_BASE + PORTS_PER_WORKER - 1);
  const env = { LOG_REQUESTS: 'false', DEMO: 'false', REGISTER_LIMIT_PER_MINUTE: '1000' };
  let backEnd: BackEndProcess = await startBackEndProcess({ port, dataDir, env });
  let tvProcess: ChildProcess | null = null;
  try {
    const origin = backEnd.origin;
    const reg = (await (
      await fetch(`${origin}/api/v1/devices/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'kill-tv' }),
      })
    ).json()) as { data: { device_id: number; device_token: string } };
    const deviceId = reg.data.device_id;
    const token = reg.data.device_token;
    await backEnd.admin('approve', String(deviceId));
    const video = /media (\d+)/.exec(
      await backEnd.admin(
        'add-media',
        path.join(ROOT, 'server/demo/loop-clock.mp4'),
        '--duration-ms',
        '20000',
      ),
    )?.[1];
    await backEnd.admin(
      'assign',
      '--device',
      String(deviceId),
      '--media',
      String(video),
      '--start',
      '-1h',
    );

    tvProcess = startTv(tvDir, origin, token, deviceId);
    const began = Date.now();
    let tvKills = 0;
    let backEndKills = 0;
    while (tvKills < KILLS || backEndKills < KILLS) {
      await sleep(between(1500, 4000));
      if (backEndKills < KILLS && (Math.random() < 0.5 || tvKills >= KILLS)) {
        // SIGKILL to the back end's process group, then a start on the same data.
        await backEnd.kill();
        backEndKills += 1;
        await sleep(between(200, 1500));
        backEnd = await startBackEndProcess({ port, dataDir, env });
      } else {
        await killHard(tvProcess);
        tvKills += 1;
        tvProcess = startTv(tvDir, origin, token, deviceId);
      }
    }
    await sleep(between(1500, 4000));
    await killHard(tvProcess);
    // Started once more to send what it holds (the last showing, cut by this restart, too): a
    // sending minute is 3 s at this pace.
    tvProcess = startTv(tvDir, origin, token, deviceId, true);
    await sleep(12_000);
    await killHard(tvProcess);
    tvProcess = null;

    const shown = fs.readFileSync(path.join(tvDir, 'shown.txt'), 'utf8').trim().split('\n');
    const csv = await backEnd.admin('plays', '--device', String(deviceId), '--csv');
    const rows = csv
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split(','));
    const recordedItems = rows.map((cells) => cells[4] ?? '');
    const counts = new Map<string, number>();
    for (const item of recordedItems) counts.set(item, (counts.get(item) ?? 0) + 1);
    const doubled = [...counts].filter(([, n]) => n > 1).length;
    const ids = new Set(rows.map((cells) => cells[0]));
    const expected = shown;
    const missing = expected.filter((item) => !counts.has(item));
    const restarts = rows.filter((cells) => cells[11] === 'restart').length;
    const figures = {
      tvKills,
      backEndKills,
      seconds: Math.round((Date.now() - began) / 1000),
      shown: shown.length,
      records: rows.length,
      doubled,
      duplicateIds: rows.length - ids.size,
      missing: missing.length,
      missingItems: missing.slice(0, 20),
      missingAllowed: tvKills + 1,
      cutByRestart: restarts,
      ok: doubled === 0 && rows.length === ids.size && missing.length <= tvKills + 1,
    };
    console.log(JSON.stringify(figures, null, 2));
    fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
    fs.writeFileSync(
      path.join(ROOT, 'bench', 'results', 'plays-kills.json'),
      `${JSON.stringify(figures, null, 2)}\n`,
    );
    if (!figures.ok) process.exitCode = 1;
  } finally {
    if (tvProcess) await killHard(tvProcess);
    await backEnd.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--tv') {
  const [dir, origin, token, deviceId, mode] = process.argv.slice(3);
  void tv(dir as string, origin as string, token as string, Number(deviceId), mode === 'drain');
} else {
  conductor().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
