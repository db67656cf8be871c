// Load benchmark of the reference back end: simulated players on loopback at the player's own
// cadence (heartbeat every 15 s, now every 30 s after the previous poll, preload after every now
// answer, today-assets every 10 min), each schedule of each player at a random phase, as in a
// fleet that has been running for a while.
// Bounded: BENCH_PLAYERS players (2000) for BENCH_SECONDS (60), then it stops by itself.
//
//   npx tsx bench/load.ts
//
// Prints requests per second, latency percentiles and errors. Target: no errors, p99 < 25 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db';
import { createSqliteStore } from '../server/src/sqlite-store';
import { prepareFleet } from './fleet-data';
import { startBenchBackEnd } from './back-end';

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const HEARTBEAT_MS = 15_000;
const NOW_MS = 30_000;
const TODAY_MS = 600_000;
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_SOCKETS = 512;

if (!(PLAYERS >= 1 && PLAYERS <= 20_000 && SECONDS >= 1 && SECONDS <= 600)) {
  throw new Error('BENCH_PLAYERS must be 1-20000 and BENCH_SECONDS 1-600');
}

/** A data folder with one branch, a looping video and PLAYERS approved devices; gives their tokens. */
async function prepare(dataDir: string): Promise<string[]> {
  const db = openDatabase(dataDir);
  const tokens = await prepareFleet(createSqliteStore(db), dataDir, PLAYERS);
  db.close();
  return tokens;
}

type Kind = 'heartbeat' | 'now' | 'preload' | 'today';

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-bench-'));
  const tokens = await prepare(dataDir);
  const server = await startBenchBackEnd(dataDir);
  const port = server.port;

  const latencies: Record<Kind, number[]> = { heartbeat: [], now: [], preload: [], today: [] };
  const errors = new Map<string, number>();
  let inFlight = 0;
  let stopping = false;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    if (stopping) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopping) fn();
    }, ms);
    timers.add(t);
  };

  // node:http with a bounded keep-alive pool: fetch costs the load generator so much CPU that
  // it, not the server, would set the latency figures.
  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  const countError = (name: string) => errors.set(name, (errors.get(name) ?? 0) + 1);

  function call(kind: Kind, token: string, pathName: string, body?: string): Promise<void> {
    inFlight += 1;
    const started = performance.now();
    return new Promise<void>((resolve) => {
      const done = () => {
        inFlight -= 1;
        resolve();
      };
      const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${token}` };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(body);
      }
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/v1${pathName}`,
          method: body === undefined ? 'GET' : 'POST',
          headers,
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 200 && status <= 299) latencies[kind].push(performance.now() - started);
            else countError(`${kind} HTTP ${status}`);
            done();
          });
          res.on('error', () => {
            countError(`${kind} response error`);
            done();
          });
        },
      );
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
      req.on('error', (error) => {
        countError(`${kind} ${error.message}`);
        done();
      });
      req.end(body);
    });
  }

  const heartbeatBody = JSON.stringify({ tv_is_on: true, meta: { app_version: '1.0.0' } });
  function startPlayer(token: string): void {
    const heartbeat = () => {
      void call('heartbeat', token, '/player/heartbeat', heartbeatBody);
      later(HEARTBEAT_MS, heartbeat);
    };
    const poll = async () => {
      await call('now', token, '/player/now');
      void call('preload', token, '/player/preload');
      later(NOW_MS, () => void poll());
    };
    const today = () => {
      void call('today', token, '/player/today-assets');
      later(TODAY_MS, today);
    };
    // A fleet that has been running: each schedule is somewhere within its period.
    later(Math.random() * HEARTBEAT_MS, heartbeat);
    later(Math.random() * NOW_MS, () => void poll());
    later(Math.random() * TODAY_MS, today);
  }

  console.log(`load: ${PLAYERS} players for ${SECONDS} s against http://127.0.0.1:${port}/api/v1`);
  // The generator's own event-loop delay: when it is high, the figures measure the generator.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const startedAt = performance.now();
  tokens.forEach((token) => startPlayer(token));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  stopping = true;
  for (const t of timers) clearTimeout(t);
  const drainUntil = performance.now() + REQUEST_TIMEOUT_MS;
  while (inFlight > 0 && performance.now() < drainUntil)
    await new Promise((r) => setTimeout(r, 20));
  const elapsedS = (performance.now() - startedAt) / 1000;
  agent.destroy();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const pct = (sorted: number[], p: number) =>
    sorted.length === 0
      ? NaN
      : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number);
  const fmt = (n: number) => n.toFixed(2).padStart(8);
  const all = Object.values(latencies)
    .flat()
    .sort((a, b) => a - b);
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  console.log(
    `requests: ${all.length + errorCount} in ${elapsedS.toFixed(1)} s = ${((all.length + errorCount) / elapsedS).toFixed(1)} req/s`,
  );
  console.log('endpoint        count     p50 ms   p90 ms   p99 ms   max ms');
  for (const [kind, values] of [...Object.entries(latencies), ['all', all] as const]) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `${kind.padEnd(12)} ${String(sorted.length).padStart(8)} ${fmt(pct(sorted, 50))} ${fmt(pct(sorted, 90))} ${fmt(pct(sorted, 99))} ${fmt(sorted.at(-1) ?? NaN)}`,
    );
  }
  console.log(
    `errors: ${errorCount}${errorCount ? ` (${[...errors].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`,
  );
  loopDelay.disable();
  console.log(
    `load generator event-loop delay: p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(loopDelay.max / 1e6).toFixed(1)} ms`,
  );
  const p99 = pct(all, 99);
  console.log(
    `target (no errors, p99 < 25 ms): ${errorCount === 0 && p99 < 25 ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
