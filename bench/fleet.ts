// Fleet benchmark of the reference back end: N simulated TVs at the player's real cadence
// (heartbeat every 15 s; now 30 s after the previous answer, preload after each now; today-assets
// every 10 min: 0.137 requests/s per TV, half of them writes), spread over several generator
// processes so the generators do not set the figures, against SQLite (one process) or PostgreSQL
// (WORKERS processes). Loopback only, on a free port of the benchmarks' block.
//
//   npx tsx bench/fleet.ts                       # steady, SQLite, 20,000 TVs
//   STORE=postgres WORKERS=4 TVS=100000 npx tsx bench/fleet.ts
//   MODE=burst SPREAD=off STORE=postgres WORKERS=4 TVS=50000 npx tsx bench/fleet.ts
//   PLAYS=on STORE=postgres WORKERS=4 TVS=100000 npx tsx bench/fleet.ts
//
// PLAYS=on: each TV also sends its play records as the player does in steady play, one batch a
// minute of 12 records (5 s items), each record new. Figures are given per route as well.
//
// MODE=steady: every schedule of every TV at a random phase (a fleet that has been running);
// WARMUP_S (15) then MEASURE_S (60) of figures. MODE=burst: the whole fleet starts at once, as
// after a power cut; figures of the first MEASURE_S (30) s. SPREAD=on (the player's start: the
// first heartbeat within 15 s, the first poll within 30 s, with stored content on screen) or
// off (everything at once). Bounded: at most 200,000 TVs and 300 s. Prints p50/p99/max latency,
// errors, requests per second and the CPU of every process (cores = CPU seconds per second).
// Results also go to bench/results/fleet-<store>-<mode>-<tvs>.json.
// The generator processes are in bench/fleet-generator.ts.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db';
import { startLocalPostgres, type LocalPostgres } from '../server/src/local-postgres';
import { openPgStore } from '../server/src/pg-store';
import { createSqliteStore } from '../server/src/sqlite-store';
import type { BackEndProcess } from '../e2e/harness';
import { startBenchBackEnd } from './back-end';
import { prepareFleet } from './fleet-data';
import {
  BUCKET_MS,
  BUCKETS,
  generator,
  type GeneratorPlan,
  type GeneratorResult,
  type Mode,
} from './fleet-generator';
import { findPostmaster, treeCpuSeconds } from './processes';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');

const round = (ms: number) => Math.round(ms * 10) / 10;

function percentile(histogram: number[], total: number, p: number): number {
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < histogram.length; i += 1) {
    seen += histogram[i] ?? 0;
    if (seen >= rank) return i * BUCKET_MS;
  }
  return NaN;
}

async function conductor(): Promise<void> {
  const store = process.env.STORE === 'postgres' ? 'postgres' : 'sqlite';
  const mode: Mode = process.env.MODE === 'burst' ? 'burst' : 'steady';
  const spread = process.env.SPREAD !== 'off';
  const tvs = Number(process.env.TVS ?? 20_000);
  const workers = Number(process.env.WORKERS ?? (store === 'postgres' ? 4 : 1));
  const generators = Number(process.env.GENERATORS ?? Math.max(2, Math.ceil(tvs / 20_000)));
  const warmupS = Number(process.env.WARMUP_S ?? 15);
  const measureS = Number(process.env.MEASURE_S ?? (mode === 'steady' ? 60 : 30));
  const plays = process.env.PLAYS === 'on';
  if (!(tvs >= 1 && tvs <= 200_000 && warmupS + measureS <= 300 && generators <= 16)) {
    throw new Error('TVS 1-200000, WARMUP_S + MEASURE_S <= 300, GENERATORS <= 16');
  }
  if (store === 'sqlite' && workers !== 1) throw new Error('SQLite runs as one process');

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-fleet-'));
  const dataDir = path.join(work, 'data');
  let pg: LocalPostgres | null = null;
  let server: BackEndProcess | null = null;
  const children: ChildProcess[] = [];
  try {
    const setupStart = Date.now();
    let tokens: string[];
    if (store === 'postgres') {
      // A durable server as one would run it (the test clusters turn durability off).
      pg = await startLocalPostgres({
        settings: {
          fsync: 'on',
          synchronous_commit: 'on',
          full_page_writes: 'on',
          max_connections: '200',
          shared_buffers: '256MB',
        },
      });
      const pgStore = await openPgStore(pg.url);
      tokens = await prepareFleet(pgStore, dataDir, tvs);
      await pgStore.close();
    } else {
      const db = openDatabase(dataDir);
      tokens = await prepareFleet(createSqliteStore(db), dataDir, tvs);
      db.close();
    }
    const tokensFile = path.join(work, 'tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(tokens));
    console.log(
      `fleet: ${tvs} TVs on ${store}, prepared in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    server = await startBenchBackEnd(dataDir, {
      WORKERS: String(workers),
      // All generators come from 127.0.0.1, as TVs behind one proxy would.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    const { port, pid } = server;

    const perGenerator = Math.ceil(tvs / generators);
    const results: Promise<GeneratorResult>[] = [];
    for (let g = 0; g < generators; g += 1) {
      const plan: GeneratorPlan = {
        port,
        tokensFile,
        from: g * perGenerator,
        to: Math.min(tvs, (g + 1) * perGenerator),
        mode,
        spread,
        warmupS,
        measureS,
        plays,
      };
      const child = fork(HERE, ['--generator'], {
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      children.push(child);
      results.push(
        new Promise((resolve, reject) => {
          child.once('message', (message) => resolve(message as GeneratorResult));
          child.once('exit', (code) => reject(new Error(`generator exited with ${code}`)));
          child.send(plan);
        }),
      );
    }

    const sample = () => ({
      at: performance.now(),
      server: treeCpuSeconds(pid ?? -1),
      pg: pg ? treeCpuSeconds(findPostmaster(pg.port)) : new Map<number, number>(),
    });
    const from = mode === 'steady' ? warmupS * 1000 : 0;
    await new Promise((resolve) => setTimeout(resolve, from));
    const before = sample();
    await new Promise((resolve) => setTimeout(resolve, measureS * 1000));
    const after = sample();
    const all = await Promise.all(results);

    const wallS = (after.at - before.at) / 1000;
    const cores = (a: Map<number, number>, b: Map<number, number>) =>
      [...b].map(([pid, cpu]) => ({ pid, cores: (cpu - (a.get(pid) ?? 0)) / wallS }));
    const serverCores = cores(before.server, after.server).filter((p) => p.cores > 0.005);
    const pgCores = cores(before.pg, after.pg);
    const histogram = new Array<number>(BUCKETS).fill(0);
    const errors: Record<string, number> = {};
    let requests = 0;
    for (const result of all) {
      result.histogram.forEach((n, i) => (histogram[i] = (histogram[i] ?? 0) + n));
      for (const [why, n] of Object.entries(result.errors)) errors[why] = (errors[why] ?? 0) + n;
      requests += result.requests;
    }
    const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
    const byRoute: Record<
      string,
      { requestsPerS: number; p50Ms: number; p99Ms: number; maxMs: number }
    > = {};
    for (const route of new Set(all.flatMap((r) => Object.keys(r.routes)))) {
      const merged = new Array<number>(BUCKETS).fill(0);
      for (const result of all) {
        result.routes[route]?.forEach((n, i) => (merged[i] = (merged[i] ?? 0) + n));
      }
      const total = merged.reduce((a, b) => a + b, 0);
      let routeMax = 0;
      merged.forEach((n, i) => {
        if (n > 0) routeMax = i * BUCKET_MS;
      });
      byRoute[route] = {
        requestsPerS: Math.round(total / measureS),
        p50Ms: round(percentile(merged, total, 50)),
        p99Ms: round(percentile(merged, total, 99)),
        maxMs: round(routeMax),
      };
    }
    let max = 0;
    histogram.forEach((n, i) => {
      if (n > 0) max = i * BUCKET_MS;
    });
    const figures = {
      store,
      workers,
      mode,
      spread: mode === 'burst' ? spread : undefined,
      tvs,
      generators,
      measureS,
      requestsPerS: Math.round(requests / measureS),
      p50Ms: round(percentile(histogram, requests, 50)),
      p99Ms: round(percentile(histogram, requests, 99)),
      p999Ms: round(percentile(histogram, requests, 99.9)),
      maxMs: round(max),
      errors: errorCount,
      errorKinds: errors,
      plays,
      routes: byRoute,
      serverCores: serverCores.map((p) => Number(p.cores.toFixed(2))),
      serverCoresTotal: Number(serverCores.reduce((a, p) => a + p.cores, 0).toFixed(2)),
      postgresCoresTotal: Number(pgCores.reduce((a, p) => a + p.cores, 0).toFixed(2)),
      generatorCores: all.map((r) => Number((r.cpuS / (measureS + from / 1000)).toFixed(2))),
      generatorLoopDelayP99Ms: all.map((r) => Number(r.loopDelayP99Ms.toFixed(1))),
      loadAverage: os.loadavg().map((n) => Number(n.toFixed(1))),
      cpus: os.cpus().length,
    };
    console.log(JSON.stringify(figures, null, 2));
    const name = `fleet-${plays ? 'plays-' : ''}${store}${store === 'postgres' ? `-w${workers}` : ''}-${mode}${mode === 'burst' ? (spread ? '-spread' : '-nospread') : ''}-${tvs}.json`;
    fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
    fs.writeFileSync(
      path.join(ROOT, 'bench', 'results', name),
      `${JSON.stringify(figures, null, 2)}\n`,
    );
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await server?.stop();
    await pg?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--generator')) {
  process.once('message', (plan) => {
    void generator(plan as GeneratorPlan).then((result) => {
      process.send?.(result, () => process.exit(0));
    });
  });
} else {
  conductor().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
