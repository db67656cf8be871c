// Write-ahead-log benchmark of the reference back end: BENCH_RATE (3000) heartbeats a second,
// every one a write, from BENCH_DEVICES (2000) devices for BENCH_SECONDS (60), then BENCH_AFTER
// (15) seconds of quiet. The log file's size is read every 100 ms and printed every 5 s during
// the load and every second after it. Bounded: it stops by itself and removes its data folder.
//
//   npx tsx bench/wal-growth.ts
//
// Goal: the log never above 64 MB, and back to a few MB within seconds of the load ending.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db';
import { createSqliteStore } from '../server/src/sqlite-store';
import { prepareFleet } from './fleet-data';
import { startBenchBackEnd } from './back-end';

const RATE = Number(process.env.BENCH_RATE ?? 3000);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const AFTER_SECONDS = Number(process.env.BENCH_AFTER ?? 15);
const TICK_MS = 10;
const MAX_IN_FLIGHT = 2000;
const MB = 1024 * 1024;

// Written as negated ranges so that a value that is not a number fails too: NaN makes each
// comparison false, and the negation turns that into the error.
if (
  !(RATE >= 1 && RATE <= 20_000 && DEVICES >= 1 && DEVICES <= 20_000) ||
  !(SECONDS >= 1 && SECONDS <= 600 && AFTER_SECONDS >= 0 && AFTER_SECONDS <= 120)
) {
  throw new Error(
    'BENCH_RATE 1-20000, BENCH_DEVICES 1-20000, BENCH_SECONDS 1-600, BENCH_AFTER 0-120',
  );
}

/** A data folder with DEVICES active devices; gives their tokens. */
async function prepare(dataDir: string): Promise<string[]> {
  const db = openDatabase(dataDir);
  const tokens = await prepareFleet(createSqliteStore(db), dataDir, DEVICES, { content: false });
  // Empties the log after the fleet's own writes, so the load starts from a small file and the
  // peak belongs to the heartbeats.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return tokens;
}

/**
 * Takes the value at a rank, without interpolation: with 200 latencies p99 reads index 198. The
 * clamp keeps p = 100 inside the array, and an empty list gives NaN, which still prints.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-wal-bench-'));
  const tokens = await prepare(dataDir);
  const walFile = path.join(dataDir, 'signage.db-wal');
  const server = await startBenchBackEnd(dataDir);
  const port = server.port;
  // At most 256 requests are on a socket at once. Others in flight wait inside the agent, and that
  // wait counts in their latency because the clock starts before the request is made.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const errors = new Map<string, number>();
  let inFlight = 0;
  let sent = 0;
  let skipped = 0;

  const walSize = () => {
    try {
      return fs.statSync(walFile).size;
    } catch {
      // No log file counts as an empty log.
      return 0;
    }
  };
  let peak = 0;
  let windowPeak = 0;
  // Two maxima from one reading: peak covers the whole run, while windowPeak starts again at each
  // printed line.
  const sampler = setInterval(() => {
    const size = walSize();
    peak = Math.max(peak, size);
    windowPeak = Math.max(windowPeak, size);
  }, 100);

  function heartbeat(token: string): void {
    inFlight += 1;
    sent += 1;
    const started = performance.now();
    const body = JSON.stringify({ tv_is_on: true });
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/player/heartbeat',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        agent,
      },
      (response) => {
        // The body has to be drained, or 'end' would not fire: inFlight would stay raised and the
        // socket would not return to the agent.
        response.resume();
        response.on('end', () => {
          inFlight -= 1;
          if (response.statusCode === 200) latencies.push(performance.now() - started);
          else
            errors.set(
              `HTTP ${response.statusCode}`,
              (errors.get(`HTTP ${response.statusCode}`) ?? 0) + 1,
            );
        });
      },
    );
    // The timeout only signals; destroying the request with an error is what leads to the handler
    // below, which gives the slot back.
    request.setTimeout(10_000, () => request.destroy(new Error('timeout')));
    request.on('error', (error) => {
      inFlight -= 1;
      errors.set(error.message, (errors.get(error.message) ?? 0) + 1);
    });
    request.end(body);
  }

  const started = performance.now();
  const line = (label: string) => {
    windowPeak = Math.max(windowPeak, walSize());
    const seconds = ((performance.now() - started) / 1000).toFixed(0).padStart(3);
    console.log(
      `${seconds} s ${label}: log ${(walSize() / MB).toFixed(1)} MB (highest since the last line ` +
        `${(windowPeak / MB).toFixed(1)} MB), ${sent} heartbeats sent`,
    );
    // Restarts from the present size, not zero, so a log that stays large shows in the next window
    // as well.
    windowPeak = walSize();
  };
  try {
    console.log(
      `${DEVICES} devices, ${RATE} heartbeats/s for ${SECONDS} s, then ${AFTER_SECONDS} s quiet`,
    );
    let next = 0;
    let nextLine = 5000;
    const loadEnd = SECONDS * 1000;
    while (performance.now() - started < loadEnd) {
      const elapsed = performance.now() - started;
      // Paced by the clock: the heartbeats due by now, whatever the last tick managed.
      const due = Math.floor((elapsed / 1000) * RATE);
      while (next < due) {
        // A heartbeat over the limit is counted and dropped, yet next still advances, so a slow
        // server is not hit later by a backlog. The modulo takes the devices in turn.
        if (inFlight >= MAX_IN_FLIGHT) skipped += 1;
        else heartbeat(tokens[next % tokens.length]!);
        next += 1;
      }
      if (elapsed >= nextLine) {
        line('load');
        nextLine += 5000;
      }
      await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    }
    const loadSeconds = (performance.now() - started) / 1000;
    // Gives late answers up to 10 s past the load's end before the figures are taken.
    while (inFlight > 0 && performance.now() - started < loadEnd + 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The comparator is needed because the default sort orders numbers as text.
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `load: ${latencies.length} answered (${(latencies.length / loadSeconds).toFixed(0)}/s), ` +
        `${skipped} not sent (${MAX_IN_FLIGHT} in flight), errors ${JSON.stringify(Object.fromEntries(errors))}; ` +
        `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, ` +
        `max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
    );
    for (let second = 1; second <= AFTER_SECONDS; second += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      line(`quiet +${second} s`);
    }
    console.log(`highest log size seen: ${(peak / MB).toFixed(1)} MB`);
  } finally {
    // The folder goes last, once the server that works in it has stopped.
    clearInterval(sampler);
    agent.destroy();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
