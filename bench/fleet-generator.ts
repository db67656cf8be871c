// A generator process of the fleet benchmark (bench/fleet.ts forks it): its slice of the fleet,
// each TV on the player's own schedule, and the latency histogram, errors and CPU it gives back.
import fs from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const HEARTBEAT_MS = 15_000;
const NOW_MS = 30_000;
const TODAY_MS = 600_000;
const PLAYS_MS = 60_000;
/** A minute of 5 s items. */
const PLAYS_PER_BATCH = 12;
const REQUEST_TIMEOUT_MS = 10_000;
/** Latency histogram: 0.1 ms buckets up to the request timeout. */
export const BUCKET_MS = 0.1;
/**
 * Comes to 100,001 buckets: index 100,000 collects whatever took 10 s or longer, so a very slow
 * answer stays in the figures. The conductor sizes its merged arrays by the same constant, and the
 * two must agree index by index.
 */
export const BUCKETS = REQUEST_TIMEOUT_MS / BUCKET_MS + 1;

export type Mode = 'steady' | 'burst';
/**
 * One generator's share of the run, sent to it as a process message. `from` is inclusive and `to`
 * exclusive: 50,000 TVs over 3 generators give 0-16,667, 16,667-33,334 and 33,334-50,000.
 */
export interface GeneratorPlan {
  port: number;
  tokensFile: string;
  from: number;
  to: number;
  mode: Mode;
  spread: boolean;
  warmupS: number;
  measureS: number;
  plays: boolean;
}
export interface GeneratorResult {
  /**
   * Plain arrays, since the result crosses a process message as JSON, where a typed array would
   * arrive as an object with index keys.
   */
  histogram: number[];
  /** The same, by route. */
  routes: Record<string, number[]>;
  /**
   * Keyed by route and reason; failed calls are in neither `requests` nor the histograms.
   */
  errors: Record<string, number>;
  requests: number;
  /**
   * Covers the warm-up as well as the measured window, so cores come from dividing by both.
   */
  cpuS: number;
  /**
   * A high value means this process ran its callbacks late, which inflates the latencies it
   * measured.
   */
  loopDelayP99Ms: number;
}

export async function generator(plan: GeneratorPlan): Promise<GeneratorResult> {
  const tokens = JSON.parse(fs.readFileSync(plan.tokensFile, 'utf8')) as string[];
  const mine = tokens.slice(plan.from, plan.to);
  // A TV keeps one connection, so all its requests reach the same server process (and its
  // caches). One socket per TV would take the machine's descriptors: each generator has 2,000
  // keep-alive connections, and each TV always uses the same one of them.
  const agents = Array.from(
    { length: Math.min(2000, mine.length) },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const histogram = new Uint32Array(BUCKETS);
  const routes: Record<string, Uint32Array> = {};
  const errors: Record<string, number> = {};
  let requests = 0;
  let stopping = false;
  const start = performance.now();
  // Milliseconds since `start`. Steady with 15 s of warm-up and 60 s of measuring counts requests
  // issued from 15,000 up to, but not including, 75,000.
  const measureFrom = plan.mode === 'steady' ? plan.warmupS * 1000 : 0;
  const measureTo = measureFrom + plan.measureS * 1000;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fn();
    }, ms);
    timers.add(timer);
  };
  const heartbeatBody = JSON.stringify({ tv_is_on: true, meta: { app_version: '1.0.0' } });

  // Resolves on failure too and never rejects, so a TV's schedule goes on after an error.
  const call = (agent: http.Agent, token: string, route: string, body?: string) =>
    new Promise<void>((resolve) => {
      const issued = performance.now() - start;
      // Decided at issue, not at the answer: a request sent just before the window closes still
      // counts when its answer comes after it.
      const counted = issued >= measureFrom && issued < measureTo;
      // Taken before the agent assigns a socket, so waiting behind another request on the shared
      // connection is part of the latency.
      const began = performance.now();
      const fail = (why: string) => {
        if (counted) errors[why] = (errors[why] ?? 0) + 1;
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
          port: plan.port,
          path: `/api/v1/player/${route}`,
          method: body === undefined ? 'GET' : 'POST',
          headers,
          agent,
        },
        (res) => {
          // The body must be drained, or `end` would not fire and the socket would not be freed
          // for the next request.
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) return fail(`${route} HTTP ${status}`);
            if (counted) {
              requests += 1;
              // An answer after 12.34 ms lands in bucket 123, which the conductor reads back as
              // 12.3 ms.
              const bucket = Math.min(
                BUCKETS - 1,
                Math.floor((performance.now() - began) / BUCKET_MS),
              );
              histogram[bucket] = (histogram[bucket] ?? 0) + 1;
              const byRoute = (routes[route] ??= new Uint32Array(BUCKETS));
              byRoute[bucket] = (byRoute[bucket] ?? 0) + 1;
            }
            resolve();
          });
          res.on('error', () => fail(`${route} response error`));
        },
      );
      // Node's timeout only notifies; destroying the request is what ends it and leads to the
      // `error` handler below.
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
      req.on('error', (error) => fail(`${route} ${error.message}`));
      req.end(body);
    });

  const startTv = (token: string, index: number) => {
    const agent = agents[index % agents.length] as http.Agent;
    const heartbeat = () => {
      // Not awaited, so slow answers do not stretch the interval.
      void call(agent, token, 'heartbeat', heartbeatBody);
      later(HEARTBEAT_MS, heartbeat);
    };
    const poll = async () => {
      // The next poll is timed from this answer: one that took 400 ms puts polls 30.4 s apart.
      await call(agent, token, 'now');
      void call(agent, token, 'preload');
      later(NOW_MS, () => void poll());
    };
    const today = () => {
      void call(agent, token, 'today-assets');
      later(TODAY_MS, today);
    };
    let played = 0;
    const plays = () => {
      const now = Date.now();
      const records = Array.from({ length: PLAYS_PER_BATCH }, (_, i) => {
        played += 1;
        // Back-to-back items filling the past minute: the first started 60 s ago, the twelfth ends
        // now.
        const started = now - PLAYS_MS + i * 5000;
        return {
          id: `b${index.toString(36)}x${played.toString(36)}xxxxxx`,
          device_id: null,
          assignment_id: 1,
          assignment_version: 1,
          item_id: String(1 + (played % 4)),
          url: `/storage/media/${(played % 4).toString(16).padStart(24, 'a')}.jpg`,
          kind: 'image',
          started_at_ms: started,
          ended_at_ms: started + 5000,
          shown_ms: 5000,
          outcome: 'played',
          reason: null,
          start_error_ms: Math.round(Math.random() * 4000) / 100,
        };
      });
      void call(agent, token, 'plays', JSON.stringify({ records, dropped_total: 0 }));
      later(PLAYS_MS, plays);
    };
    if (plan.mode === 'steady') {
      later(Math.random() * HEARTBEAT_MS, heartbeat);
      later(Math.random() * NOW_MS, () => void poll());
      later(Math.random() * TODAY_MS, today);
      if (plan.plays) later(Math.random() * PLAYS_MS, plays);
    } else if (plan.spread) {
      // As the player starts with stored content on screen.
      const spread = Math.random();
      // One draw places all three: 0.5 gives a heartbeat at 7.5 s, and the poll and today-assets
      // at 15 s.
      later(spread * HEARTBEAT_MS, heartbeat);
      later(spread * NOW_MS, () => void poll());
      later(spread * NOW_MS, today);
    } else {
      heartbeat();
      void poll();
      today();
    }
  };

  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const cpuBefore = process.cpuUsage();
  mine.forEach(startTv);
  await new Promise((resolve) => setTimeout(resolve, measureTo));
  const cpu = process.cpuUsage(cpuBefore);
  // Set as well as clearing the timers, because a poll still awaiting its answer can add a new
  // timer afterwards.
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  // Answers of requests issued inside the window may still be on their way.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const agent of agents) agent.destroy();
  loopDelay.disable();
  return {
    histogram: [...histogram],
    routes: Object.fromEntries(Object.entries(routes).map(([route, h]) => [route, [...h]])),
    errors,
    requests,
    cpuS: (cpu.user + cpu.system) / 1e6,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
  };
}
