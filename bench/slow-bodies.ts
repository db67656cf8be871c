// Slow-body benchmark of the reference back end: BENCH_SLOW (2000) connections that send a
// heartbeat's headers and then one byte every 2 s, spread over a few loopback addresses so that
// every one of them is admitted, plus BENCH_OVER (1500) more from one address, which the
// per-address cap refuses. Meanwhile a TV on another address sends a heartbeat every 100 ms.
// Bounded: it runs until the server's request deadline (default 30 s) has cut every slow body,
// at most 60 s, then it closes every socket and stops the server.
//
//   npx tsx bench/slow-bodies.ts
//
// Prints the heartbeat latency while the flood is held, and how the slow bodies ended.
// Goal: every heartbeat answered, slowest < 100 ms; every slow body cut with 408 near the deadline.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db';
import { createSqliteStore } from '../server/src/sqlite-store';
import { prepareFleet } from './fleet-data';
import { startBenchBackEnd } from './back-end';

const SLOW = Number(process.env.BENCH_SLOW ?? 2000);
const OVER = Number(process.env.BENCH_OVER ?? 1500);
const DEADLINE_MS = Number(process.env.REQUEST_TIMEOUT_MS ?? 30_000);
const PER_ADDRESS_CAP = 1024;
const SLOW_PER_ADDRESS = 500;
const TRICKLE_MS = 2000;
const HEARTBEAT_EVERY_MS = 100;
const LIMIT_MS = 60_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!(SLOW >= 1 && SLOW <= 5000 && OVER >= 0 && OVER <= 5000)) {
  throw new Error('BENCH_SLOW must be 1-5000 and BENCH_OVER 0-5000');
}

/** A data folder with one active device; gives its token. */
async function prepare(dataDir: string): Promise<string> {
  const db = openDatabase(dataDir);
  const [token] = await prepareFleet(createSqliteStore(db), dataDir, 1, { content: false });
  db.close();
  return token as string;
}

interface Slow {
  socket: net.Socket;
  openedAt: number;
  status?: number;
  heldMs?: number;
}

function openSlow(port: number, localAddress: string, into: Slow[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    const slow: Slow = { socket, openedAt: performance.now() };
    into.push(slow);
    let head = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (head.length < 20) head += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      slow.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      slow.heldMs = performance.now() - slow.openedAt;
      resolve();
    });
    socket.on('connect', () => {
      socket.write(
        'POST /api/v1/player/heartbeat HTTP/1.1\r\nHost: tv\r\n' +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      resolve();
    });
  });
}

/**
 * The flood, in a process of its own: thousands of sockets closing at once would otherwise
 * hold up the measuring process's own event loop and be counted as the server's latency.
 * Reports one JSON line when the flood is open and one when every slow body has ended.
 */
async function flood(port: number): Promise<void> {
  const slow: Slow[] = [];
  const over: Slow[] = [];
  const trickle = setInterval(() => {
    for (const { socket } of [...slow, ...over])
      if (!socket.connecting && socket.writable) socket.write(' ');
  }, TRICKLE_MS);
  const started = performance.now();
  const stop = setTimeout(() => process.exit(2), LIMIT_MS + 10_000);
  for (let opened = 0; opened < SLOW; opened += 100) {
    const address = `127.0.0.${10 + Math.floor(opened / SLOW_PER_ADDRESS)}`;
    const batch = Math.min(100, SLOW - opened);
    await Promise.all(Array.from({ length: batch }, () => openSlow(port, address, slow)));
  }
  // The over-cap address: its first PER_ADDRESS_CAP are admitted, the rest refused.
  for (let opened = 0; opened < PER_ADDRESS_CAP + OVER; opened += 100) {
    const batch = Math.min(100, PER_ADDRESS_CAP + OVER - opened);
    await Promise.all(Array.from({ length: batch }, () => openSlow(port, '127.0.0.9', over)));
  }
  const report = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
  report({ opened: slow.length + over.length, ms: performance.now() - started });
  while ([...slow, ...over].some((s) => s.status === undefined)) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  clearInterval(trickle);
  clearTimeout(stop);
  const count = (list: Slow[], status: number) => list.filter((s) => s.status === status).length;
  const heldFor = [...slow, ...over].filter((s) => s.status === 408).map((s) => s.heldMs!);
  report({
    slow408: count(slow, 408),
    over408: count(over, 408),
    over429: count(over, 429),
    other: [...slow, ...over].filter((s) => s.status !== 408 && s.status !== 429).length,
    heldMinS: Math.min(...heldFor) / 1000,
    heldMaxS: Math.max(...heldFor) / 1000,
  });
}

function heartbeat(port: number, token: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.2',
        method: 'POST',
        path: '/api/v1/player/heartbeat',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.setTimeout(5000, () => request.destroy(new Error('timeout')));
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end('{"tv_is_on":true}');
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-slow-bench-'));
  const token = await prepare(dataDir);
  const server = await startBenchBackEnd(dataDir, {
    REQUEST_TIMEOUT_MS: String(DEADLINE_MS),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CAP),
  });
  const port = server.port;
  const flooder = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', String(port)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const messages: Record<string, number>[] = [];
  let buffered = '';
  flooder.stdout.setEncoding('utf8');
  flooder.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      messages.push(JSON.parse(buffered.slice(0, end)) as Record<string, number>);
      buffered = buffered.slice(end + 1);
    }
  });
  const started = performance.now();
  try {
    while (messages.length === 0 && performance.now() - started < LIMIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const opened = messages[0];
    if (!opened) throw new Error('the flood did not open in time');
    console.log(
      `${opened.opened} slow bodies open after ${(opened.ms! / 1000).toFixed(1)} s: ${SLOW} on ` +
        `${Math.ceil(SLOW / SLOW_PER_ADDRESS)} addresses, ${PER_ADDRESS_CAP + OVER} on one address`,
    );
    const latencies: number[] = [];
    let failures = 0;
    let worstAtS = 0;
    while (messages.length < 2 && performance.now() - started < LIMIT_MS) {
      const beat = await heartbeat(port, token);
      if (beat.status !== 200) failures += 1;
      else {
        if (beat.ms > Math.max(0, ...latencies)) worstAtS = (performance.now() - started) / 1000;
        latencies.push(beat.ms);
      }
      await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_EVERY_MS));
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `heartbeats from another address while the flood was held: ${latencies.length} answered, ` +
        `${failures} failed; p50 ${percentile(sorted, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(2)} ms ` +
        `(at ${worstAtS.toFixed(1)} s)`,
    );
    const ended = messages[1];
    if (!ended) throw new Error(`slow bodies still open after ${LIMIT_MS / 1000} s`);
    console.log(
      `slow bodies cut with 408: ${ended.slow408} of ${SLOW} spread ones, ${ended.over408} of the ` +
        `over-cap address, held ${ended.heldMinS!.toFixed(1)}-${ended.heldMaxS!.toFixed(1)} s; ` +
        `refused with 429: ${ended.over429}; other endings: ${ended.other}`,
    );
  } finally {
    flooder.kill('SIGTERM');
    await Promise.all([
      new Promise((resolve) =>
        flooder.exitCode !== null ? resolve(null) : flooder.once('exit', resolve),
      ),
      server.stop(),
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const floodAt = process.argv.indexOf('--flood');
void (floodAt >= 0 ? flood(Number(process.argv[floodAt + 1])) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
