// PostgreSQL outages under a fleet: TVS simulated TVs (1,000) at the player's cadence against
// WORKERS back-end processes (4); PostgreSQL is stopped for OUTAGE_S (20) s CYCLES (5) times,
// and during each stop one worker is killed (SIGKILL). Measures, per stop, when a request that
// needs the database (a registration) succeeds again after PostgreSQL is back, what the TVs were
// answered meanwhile, and at the end whether anything acknowledged was lost: every completion
// acknowledged is in the database, and every TV's last acknowledged heartbeat is no later than
// its stored last-seen time (after a clean stop of the back end, which writes what it holds).
//
//   npx tsx bench/db-outage.ts
//   TVS=1000 WORKERS=4 CYCLES=5 OUTAGE_S=20 npx tsx bench/db-outage.ts
//
// Loopback only, on a free port of the benchmarks' block; bounded: at most 5,000 TVs, 10 cycles
// of at most 60 s. Results also go to bench/results/db-outage-<tvs>.json.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalPostgres } from '../server/src/local-postgres';
import { openPgStore } from '../server/src/pg-store';
import { startBenchBackEnd } from './back-end';
import { prepareFleet } from './fleet-data';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TVS = Number(process.env.TVS ?? 1000);
const WORKERS = Number(process.env.WORKERS ?? 4);
const CYCLES = Number(process.env.CYCLES ?? 5);
const OUTAGE_S = Number(process.env.OUTAGE_S ?? 20);
// Longer than a heartbeat's interval: every TV beats again after each outage.
const BETWEEN_S = 20;
const HEARTBEAT_MS = 15_000;
const NOW_MS = 30_000;
const PROBE_MS = 50;

if (!(TVS >= 1 && TVS <= 5000 && CYCLES >= 1 && CYCLES <= 10 && OUTAGE_S >= 1 && OUTAGE_S <= 60)) {
  throw new Error('TVS must be 1-5000, CYCLES 1-10 and OUTAGE_S 1-60');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: string;
  retryAfter: string | undefined;
}

function request(
  port: number,
  agent: http.Agent | undefined,
  method: 'GET' | 'POST',
  route: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (text !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(text);
    }
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1/${route}`,
        method,
        headers,
        agent,
        timeout: 10_000,
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: data,
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
        res.on('error', () => resolve({ status: 0, body: '', retryAfter: undefined }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', retryAfter: undefined }));
    req.end(text);
  });
}

/** The back end's worker processes: children of its primary (under the tsx launcher). */
function workerPids(rootPid: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }))
    .filter((row) => row.args.includes('server/src/main.ts'));
  const primary = rows.find((row) => row.ppid === rootPid);
  return rows.filter((row) => primary && row.ppid === primary.pid).map((row) => row.pid);
}

async function main(): Promise<void> {
  const pg = await startLocalPostgres({ settings: { max_connections: '200' } });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-outage-'));
  const store = await openPgStore(pg.url, { poolSize: 4 });
  const tokens = await prepareFleet(store, dataDir, TVS);
  const branch = await store.branchByCode('bench-1');
  const picture = (await store.allMedia()).find((media) => media.type === 'image')!.id;
  // One play-once assignment per cycle, ended already (so no answer of now needs the TVs'
  // completions): each TV reports it from two seconds before the stop until acknowledged.
  const onceIds: number[] = [];
  for (let index = 0; index < CYCLES; index += 1) {
    onceIds.push(
      await store.addAssignment(
        {
          name: `once ${index + 1}`,
          branch_id: branch!.id,
          start_at: Date.now() - 2000,
          end_at: Date.now() - 1000,
          play_once: true,
          items: [{ media_asset_id: picture }],
        },
        Date.now(),
      ),
    );
  }
  await store.close();

  const server = await startBenchBackEnd(dataDir, {
    DATABASE_URL: pg.url,
    WORKERS: String(WORKERS),
    REGISTER_LIMIT_PER_MINUTE: '100000',
    DATABASE_POOL_SIZE: '10',
  });
  const port = server.port;
  const statusCounts = new Map<string, number>();
  const count = (key: string) => statusCounts.set(key, (statusCounts.get(key) ?? 0) + 1);
  let outage: { index: number } | null = null;
  const lastAckedBeat = new Map<number, number>();
  /** Per TV, the completion it reports until acknowledged. */
  const reporting = new Map<number, number>();
  /** "tv:assignment" of every completion acknowledged. */
  const completionAcked = new Set<string>();
  let stopping = false;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fn();
    }, ms);
    timers.add(timer);
  };

  // Each TV: its own connection, a heartbeat every 15 s carrying its play-once completion until
  // it is acknowledged, now every 30 s.
  tokens.forEach((token, tv) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const beat = async () => {
      const sentAt = Date.now();
      const body: Record<string, unknown> = { tv_is_on: true };
      const once = reporting.get(tv);
      if (once !== undefined) body.playback = { assignment_id: once, status: 'completed' };
      const answer = await request(port, agent, 'POST', 'player/heartbeat', token, body);
      count(`${outage ? 'outage' : 'normal'} heartbeat ${answer.status}`);
      if (answer.status === 200) {
        lastAckedBeat.set(tv, sentAt);
        const ack = (JSON.parse(answer.body) as { data?: { playback?: unknown } }).data?.playback;
        if (ack && once !== undefined) {
          completionAcked.add(`${tv}:${once}`);
          if (reporting.get(tv) === once) reporting.delete(tv);
        }
      }
      later(HEARTBEAT_MS, () => void beat());
    };
    const poll = async () => {
      const answer = await request(port, agent, 'GET', 'player/now', token);
      count(`${outage ? 'outage' : 'normal'} now ${answer.status}`);
      later(NOW_MS, () => void poll());
    };
    later(Math.random() * HEARTBEAT_MS, () => void beat());
    later(Math.random() * NOW_MS, () => void poll());
  });

  await sleep(HEARTBEAT_MS + 5000);
  const cycles: Record<string, unknown>[] = [];
  for (let index = 0; index < CYCLES; index += 1) {
    tokens.forEach((_token, tv) => reporting.set(tv, onceIds[index]!));
    await sleep(2000);
    outage = { index };
    await pg.halt();
    const haltedAt = Date.now();
    await sleep(Math.min(5000, (OUTAGE_S * 1000) / 4));
    const workers = workerPids(server.pid ?? -1);
    const victim = workers[Math.floor(Math.random() * workers.length)];
    if (victim !== undefined) process.kill(victim, 'SIGKILL');
    await sleep(Math.max(0, haltedAt + OUTAGE_S * 1000 - Date.now()));
    await pg.resume();
    const backAt = Date.now();
    outage = null;
    // A request that needs the database, asked every PROBE_MS on a fresh connection each time.
    let servingAfterMs: number | null = null;
    let probes = 0;
    while (Date.now() - backAt < 30_000) {
      probes += 1;
      const answer = await request(port, undefined, 'POST', 'devices/register', null, {
        name: `probe-${index}-${probes}`,
      });
      if (answer.status === 201) {
        servingAfterMs = Date.now() - backAt;
        break;
      }
      await sleep(PROBE_MS);
    }
    const workersAfter = workerPids(server.pid ?? -1).length;
    cycles.push({
      cycle: index + 1,
      outageS: Number(((backAt - haltedAt) / 1000).toFixed(1)),
      killedWorker: victim ?? null,
      servingAgainAfterMs: servingAfterMs,
      workersAfter,
    });
    console.log(JSON.stringify(cycles.at(-1)));
    await sleep(BETWEEN_S * 1000);
  }

  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  await sleep(1000);
  const log = server.lines.map((line) => line.text);
  await server.stop();

  const check = await openPgStore(pg.url, { poolSize: 2 });
  const devices = await check.listDevices();
  const byName = new Map(devices.map((device) => [device.name, device]));
  let beatsLost = 0;
  for (const [tv, sentAt] of lastAckedBeat) {
    const seen = byName.get(`bench-${tv}`)?.last_seen_at ?? 0;
    if (seen < sentAt) beatsLost += 1;
  }
  const completed = new Set(
    (await check.completions(null)).map(
      (completion) => `${completion.device_name.replace('bench-', '')}:${completion.assignment_id}`,
    ),
  );
  const completionsLost = [...completionAcked].filter((key) => !completed.has(key));
  await check.close();
  await pg.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const figures = {
    tvs: TVS,
    workers: WORKERS,
    outageS: OUTAGE_S,
    cycles,
    maxServingAgainAfterMs: Math.max(...cycles.map((c) => Number(c.servingAgainAfterMs ?? 1e9))),
    answers: Object.fromEntries([...statusCounts].sort()),
    completionsAcknowledged: completionAcked.size,
    completionsStillReported: reporting.size,
    completionsLost: completionsLost.length,
    tvsWithAcknowledgedHeartbeat: lastAckedBeat.size,
    lastSeenBehindAcknowledgedHeartbeat: beatsLost,
    outageLogLines: log.filter((line) => /database (unreachable|reachable)/.test(line)).length,
    errorLogLines: log.filter((line) => /^error |Unhandled|Emitted 'error'/.test(line)),
    workerLines: log.filter((line) => /^worker \d+ /.test(line)),
  };
  console.log(JSON.stringify(figures, null, 2));
  fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
  fs.writeFileSync(
    path.join(ROOT, 'bench', 'results', `db-outage-${TVS}.json`),
    `${JSON.stringify(figures, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
