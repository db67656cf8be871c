// Live-channel benchmark of the reference back end: N simulated TVs, each with its heartbeat every
// 15 s and (from the second phase on) one live channel held open, against PostgreSQL with WORKERS
// processes. Loopback only; every generator binds its own 127.0.0.x so that a machine's ephemeral
// ports (about 28,000 per source address) do not run out, and each process stays under its
// file-descriptor limit (`ulimit -n`, 20,000 here): a generator holds at most 15,000 channels.
//
//   STORE=postgres WORKERS=8 TVS=100000 npx tsx bench/live.ts
//
// Phases: A) heartbeats alone for MEASURE_S (30) s: the heartbeat's p99 without channels;
// B) every TV opens its channel; the back end's memory before and after gives the memory per
// connection; C) heartbeats with every channel open for MEASURE_S s, while COMMANDS (200)
// commands go to single TVs at random (each TV acknowledges what it gets, as the player does);
// D) one command to a branch of BRANCH (10,000) TVs; E) the channels closed, heartbeats alone
// again. Latency of a command: from the moment the conductor writes it into the database to the
// moment the TV's socket has it. A slice's heartbeats and its channels are held by two
// processes, so that the channels' sockets do not slow the process that times the heartbeats.
// Bounded: at most 100,000 TVs (16 client processes) and 300 s of phases. Results go to bench/results/live-<tvs>.json.
// The generator processes are in bench/live-generator.ts.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startLocalPostgres, type LocalPostgres } from '../server/src/local-postgres';
import { openPgStore } from '../server/src/pg-store';
import type { BackEndProcess } from '../e2e/harness';
import { startBenchBackEnd } from './back-end';
import { prepareFleet } from './fleet-data';
import {
  BUCKET_MS,
  BUCKETS,
  generator,
  HEARTBEAT_MS,
  type Plan,
  type Report,
} from './live-generator';
import { findPostmaster, treeCpuSeconds, treeRssBytes } from './processes';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const MAX_CHANNELS_PER_GENERATOR = 15_000;

const round = (ms: number) => Math.round(ms * 10) / 10;

function percentileOf(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < histogram.length; i += 1) {
    seen += histogram[i] ?? 0;
    if (seen >= rank) return round(i * BUCKET_MS);
  }
  return NaN;
}

function sortedPercentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function conductor(): Promise<void> {
  const tvs = Number(process.env.TVS ?? 100_000);
  const workers = Number(process.env.WORKERS ?? 8);
  const measureS = Number(process.env.MEASURE_S ?? 30);
  const commands = Number(process.env.COMMANDS ?? 200);
  const branchSize = Math.min(tvs, Number(process.env.BRANCH ?? 10_000));
  // Slices of at most 12,500 TVs, each slice's heartbeats and channels in two processes.
  const generators = Math.max(2, Math.ceil(tvs / 12_500));
  if (!(tvs >= 1 && tvs <= 100_000 && measureS * 3 <= 300 && commands <= 2000 && generators <= 8)) {
    throw new Error('TVS 1-100000, MEASURE_S <= 100, COMMANDS <= 2000');
  }
  if (Math.ceil(tvs / generators) > MAX_CHANNELS_PER_GENERATOR)
    throw new Error('too many channels a generator');
  // Every phase together stays within the bound; a stuck phase ends the run.
  const deadline = setTimeout(() => {
    console.error('live bench: over its time bound, stopping');
    process.exit(2);
  }, 300_000 + 180_000);
  deadline.unref();

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-live-'));
  const dataDir = path.join(work, 'data');
  let pg: LocalPostgres | null = null;
  let server: BackEndProcess | null = null;
  const children: ChildProcess[] = [];
  try {
    const setupStart = Date.now();
    pg = await startLocalPostgres({
      settings: {
        max_connections: '300',
        shared_buffers: '256MB',
        fsync: 'on',
        synchronous_commit: 'on',
      },
    });
    const store = await openPgStore(pg.url, { poolSize: 4 });
    const tokens = await prepareFleet(store, dataDir, tvs, { content: false });
    // A branch of its own for the branch command: the first BRANCH devices (ids 1..BRANCH).
    const group = await store.groupByCode('bench');
    const branchId = await store.addBranch(group!.id, 'bench-live', 'Bench live', true, Date.now());
    await store.updateDevices(
      Array.from({ length: branchSize }, (_, i) => i + 1),
      { branchId },
      Date.now(),
    );
    const tokensFile = path.join(work, 'tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(tokens));
    console.log(`live: ${tvs} TVs prepared in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);

    server = await startBenchBackEnd(dataDir, {
      WORKERS: String(workers),
      DATABASE_URL: pg.url,
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    });
    const { port, pid } = server;
    const per = Math.ceil(tvs / generators);
    const messages: ((m: Record<string, unknown>) => void)[] = [];
    const waitAll = (key: string) =>
      Promise.all(
        children.map(
          (child) =>
            new Promise<Record<string, unknown>>((resolve) => {
              const listener = (m: Record<string, unknown>) => {
                if (m[key] === undefined) return;
                child.off('message', listener);
                resolve(m);
              };
              child.on('message', listener);
            }),
        ),
      );
    for (let g = 0; g < generators * 2; g += 1) {
      const child = fork(HERE, ['--generator'], {
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      children.push(child);
      messages.push((m) => child.send(m));
    }
    const ready = waitAll('ready');
    children.forEach((child, i) => {
      const g = i % generators;
      const role = i < generators ? 'beats' : 'channels';
      child.send({
        port,
        tokensFile,
        from: g * per,
        to: Math.min(tvs, (g + 1) * per),
        localAddress: `127.0.0.${(role === 'beats' ? 10 : 40) + g}`,
        role,
      } satisfies Plan);
    });
    await ready;
    const tell = (m: Record<string, unknown>) => messages.forEach((send) => send(m));

    const cores = (during: () => Promise<unknown>) => async () => {
      const sample = () => ({
        at: performance.now(),
        server: treeCpuSeconds(pid ?? -1),
        pg: treeCpuSeconds(findPostmaster(pg!.port)),
      });
      const before = sample();
      await during();
      const after = sample();
      const wall = (after.at - before.at) / 1000;
      const total = (a: Map<number, number>, b: Map<number, number>) =>
        Number(([...b].reduce((n, [p, cpu]) => n + cpu - (a.get(p) ?? 0), 0) / wall).toFixed(2));
      return { server: total(before.server, after.server), postgres: total(before.pg, after.pg) };
    };
    // A: heartbeats alone, after one period to get every TV going.
    await sleep(HEARTBEAT_MS);
    tell({ phase: 'A' });
    const coresA = await cores(() => sleep(measureS * 1000))();
    tell({ phase: 'idle' });
    const rssBefore = treeRssBytes(pid ?? -1);

    // B: every channel.
    const openStart = Date.now();
    const openedAll = waitAll('opened');
    // OPEN=off: the same phases with no channel at all, the control for the heartbeat figures.
    tell({ open: process.env.OPEN !== 'off' });
    const openResults = await openedAll;
    const openS = (Date.now() - openStart) / 1000;
    await sleep(5000);
    const rssAfter = treeRssBytes(pid ?? -1);
    const opened = openResults.reduce((n, r) => n + Number(r.opened), 0);

    // C: heartbeats with every channel open, commands to single TVs meanwhile.
    tell({ phase: 'C' });
    const single: { id: number; at: number }[] = [];
    const spacing = (measureS * 1000 * 0.8) / commands;
    const coresC = await cores(async () => {
      for (let i = 0; i < commands; i += 1) {
        const deviceId = 1 + Math.floor(Math.random() * tvs);
        const at = Date.now();
        const [row] = await store.commands.issue([deviceId], 'identify', at);
        single.push({ id: row!.id, at });
        await sleep(spacing);
      }
      await sleep(measureS * 1000 * 0.2);
    })();
    tell({ phase: 'idle' });

    // D: one command to a whole branch.
    const firstBranchId = (await store.commands.lastId()) + 1;
    const branchAt = Date.now();
    const branchCount = await store.commands.issueToBranch(branchId, 'identify', branchAt);
    const branchWritten = Date.now() - branchAt;
    await sleep(8000);
    const rssEnd = treeRssBytes(pid ?? -1);

    // E: the channels closed again, heartbeats alone: does the heartbeat come back to A's figure?
    const closed = waitAll('closed');
    tell({ closeChannels: true });
    await closed;
    await sleep(5000);
    tell({ phase: 'E' });
    const coresE = await cores(() => sleep(measureS * 1000))();
    tell({ phase: 'idle' });

    const reportsP = waitAll('report');
    tell({ report: true });
    const reports = (await reportsP).map((m) => m.report as Report);
    await store.close();

    const receivedAt = new Map<number, number>();
    for (const report of reports) {
      for (const [id, at] of report.receipts) if (!receivedAt.has(id)) receivedAt.set(id, at);
    }
    const singleMs = single
      .map((c) => (receivedAt.has(c.id) ? receivedAt.get(c.id)! - c.at : Infinity))
      .sort((a, b) => a - b);
    const branchMs: number[] = [];
    for (const [id, at] of receivedAt) if (id >= firstBranchId) branchMs.push(at - branchAt);
    branchMs.sort((a, b) => a - b);
    const sum = (key: 'A' | 'C' | 'E') => {
      const h = new Array<number>(BUCKETS).fill(0);
      for (const r of reports) r.histograms[key].forEach((n, i) => (h[i] = (h[i] ?? 0) + n));
      return h;
    };
    const errors: Record<string, number> = {};
    for (const r of reports)
      for (const [k, n] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + n;
    const hA = sum('A');
    const hC = sum('C');
    const hE = sum('E');
    const figures = {
      store: 'postgres',
      workers,
      tvs,
      generators,
      channelsOpened: opened,
      channelsFailed: reports.reduce((n, r) => n + r.failedChannels, 0),
      channelsLost: reports.reduce((n, r) => n + r.channelsLost, 0),
      openAllS: round(openS),
      serverRssBeforeMB: round(rssBefore / 1e6),
      serverRssWithChannelsMB: round(rssAfter / 1e6),
      serverRssAtEndMB: round(rssEnd / 1e6),
      bytesPerChannel: Math.round((rssAfter - rssBefore) / Math.max(1, opened)),
      heartbeatsWithoutChannels: hA.reduce((a, b) => a + b, 0),
      heartbeatP50MsWithoutChannels: percentileOf(hA, 50),
      heartbeatP99MsWithoutChannels: percentileOf(hA, 99),
      heartbeatsWithChannels: hC.reduce((a, b) => a + b, 0),
      heartbeatP50MsWithChannels: percentileOf(hC, 50),
      heartbeatP99MsWithChannels: percentileOf(hC, 99),
      heartbeatP50MsAfterChannelsClosed: percentileOf(hE, 50),
      heartbeatP99MsAfterChannelsClosed: percentileOf(hE, 99),
      serverCoresAfterChannelsClosed: coresE.server,
      serverCoresWithoutChannels: coresA.server,
      serverCoresWithChannels: coresC.server,
      postgresCoresWithoutChannels: coresA.postgres,
      postgresCoresWithChannels: coresC.postgres,
      generatorLoopDelayP99MsWithout: reports.map((r) => round(r.loopDelayP99Ms.A)),
      generatorLoopDelayP99MsWith: reports.map((r) => round(r.loopDelayP99Ms.C)),
      generatorLoopDelayP99MsAfter: reports.map((r) => round(r.loopDelayP99Ms.E)),
      singleCommands: single.length,
      singleDelivered: singleMs.filter(Number.isFinite).length,
      singleP50Ms: sortedPercentile(singleMs, 50),
      singleP99Ms: sortedPercentile(singleMs, 99),
      singleMaxMs: singleMs.at(-1),
      branchCommands: branchCount,
      branchWriteMs: branchWritten,
      branchDelivered: branchMs.length,
      branchP50Ms: sortedPercentile(branchMs, 50),
      branchP99Ms: sortedPercentile(branchMs, 99),
      branchAllMs: branchMs.length === branchCount ? branchMs.at(-1) : null,
      errors,
      cpus: os.cpus().length,
      loadAverage: os.loadavg().map((n) => Number(n.toFixed(1))),
    };
    console.log(JSON.stringify(figures, null, 2));
    fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
    fs.writeFileSync(
      path.join(
        ROOT,
        'bench',
        'results',
        `live-postgres-w${workers}-${tvs}${process.env.OPEN === 'off' ? '-no-channels' : ''}.json`,
      ),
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
  process.once('message', (plan) => void generator(plan as Plan));
} else {
  conductor().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
