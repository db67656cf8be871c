// The server-clock estimate of a TV on a slow, jittery link, simulated: what the filter and the
// extra clock readings each buy. No network and no browser: the real filter is fed the readings
// a TV would take, on a simulated clock, and its error against the true offset is measured.
//
//   npx tsx bench/clock-filter-sim.ts [--trials 400] [--minutes 3] [--max-delay-ms 3000]
//
// Requests of a TV: a heartbeat every 15 s, a now poll every 30 s with a preload after it (about
// eight a minute), plus, where the probing is on, the runtime's clock readings (its own rules,
// simulated here: one a second while the bound is above its goal, at most a few in flight). Each
// answer is held 0..max-delay ms at random on its way back (the send leg is quick), as by a
// loopback proxy in front of the back end.

import { parseArgs } from 'node:util';
import { createClockFilter, type ClockFilter, type ClockSample } from '../src/api';
import {
  CLOCK_PROBE_INTERVAL_MS,
  CLOCK_PROBE_MAX_IN_FLIGHT,
  CLOCK_PROBE_PER_BURST,
  CLOCK_PROBE_RESUME_ABOVE_MS,
  CLOCK_PROBE_GOAL_MS,
} from '../src/runtime';
import { percentile } from './stage-bench-support';

const { values: options } = parseArgs({
  options: {
    trials: { type: 'string', default: '400' },
    minutes: { type: 'string', default: '3' },
    'max-delay-ms': { type: 'string', default: '3000' },
    symmetric: { type: 'boolean', default: false },
    'probe-interval-ms': { type: 'string' },
    'probe-in-flight': { type: 'string' },
    'probe-burst': { type: 'string' },
  },
});
const TRIALS = Math.min(Math.max(Number(options.trials) || 400, 10), 5000);
const MINUTES = Math.min(Math.max(Number(options.minutes) || 3, 1), 60);
const MAX_DELAY_MS = Number(options['max-delay-ms']) || 3000;
const BASE_RTT_MS = 2;
const PROBE_INTERVAL_MS = Number(options['probe-interval-ms']) || CLOCK_PROBE_INTERVAL_MS;
const PROBE_IN_FLIGHT = Number(options['probe-in-flight']) || CLOCK_PROBE_MAX_IN_FLIGHT;
const PROBE_BURST = Number(options['probe-burst']) || CLOCK_PROBE_PER_BURST;
const TRUE_OFFSET_MS = -3 * 3600_000 + 1234.5;

/** The filter of the previous release: the least round trip of the last 32 answers. */
function leastDelayOf32(): ClockFilter {
  let samples: ClockSample[] = [];
  const estimate = (nowMs: number) => {
    let best: ClockSample | null = null;
    const errorOf = (s: ClockSample) => s.roundTripMs / 2 + (nowMs - s.atMs) * 100e-6;
    for (const s of samples) if (!best || errorOf(s) < errorOf(best)) best = s;
    return best
      ? {
          offsetMs: best.offsetMs,
          errorMs: errorOf(best),
          roundTripMs: best.roundTripMs,
          samples: samples.length,
        }
      : null;
  };
  return {
    add(sample) {
      samples = [...samples, sample].slice(-32);
      return estimate(sample.atMs);
    },
    estimate,
  };
}

interface Variant {
  name: string;
  filter: () => ClockFilter;
  probes: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'least delay of the last 32, no probes (before)', filter: leastDelayOf32, probes: false },
  {
    name: 'intersection, kept history, no probes',
    filter: () => createClockFilter(),
    probes: false,
  },
  { name: 'least delay of the last 32, with probes', filter: leastDelayOf32, probes: true },
  {
    name: 'intersection, kept history, with probes',
    filter: () => createClockFilter(),
    probes: true,
  },
];

interface Trial {
  /** |error| at each whole second after the first minute. */
  errors: number[];
  errorAt60s: number;
  probes: number;
  regular: number;
}

function runTrial(variant: Variant): Trial {
  const filter = variant.filter();
  const endMs = MINUTES * 60_000;
  const events: { at: number; kind: 'send' | 'answer'; sentAt?: number; probe?: boolean }[] = [];
  const schedule = (at: number, probe = false) => events.push({ at, kind: 'send', probe });
  for (let t = 0; t < endMs; t += 15_000) schedule(t);
  for (let t = 0; t < endMs; t += 30_000) {
    schedule(t + 5);
    schedule(t + 10);
  }
  let probes = 0;
  let regular = 0;
  let inFlight = 0;
  let burstCount = 0;
  let probing = false;
  let nextProbeAt = Infinity;
  const errors: number[] = [];
  let errorAt60s = NaN;
  let nextSecond = 60_000;
  const delay = () => Math.random() * MAX_DELAY_MS;
  const bound = (at: number) => filter.estimate(at)?.errorMs ?? Infinity;

  const consider = (at: number) => {
    if (!variant.probes) return;
    const error = bound(at);
    if (!probing && error > CLOCK_PROBE_RESUME_ABOVE_MS) {
      probing = true;
      burstCount = 0;
      nextProbeAt = at;
    }
    if (probing && (error <= CLOCK_PROBE_GOAL_MS || burstCount >= PROBE_BURST)) {
      probing = false;
      nextProbeAt = Infinity;
    }
  };

  for (;;) {
    events.sort((a, b) => a.at - b.at);
    const event = events[0];
    const at = Math.min(event?.at ?? Infinity, nextProbeAt, nextSecond);
    if (at >= endMs) break;
    if (at === nextSecond) {
      const estimate = filter.estimate(at);
      const error = estimate ? Math.abs(estimate.offsetMs - TRUE_OFFSET_MS) : Infinity;
      if (at === 60_000) errorAt60s = error;
      errors.push(error);
      nextSecond += 1000;
      continue;
    }
    if (at === nextProbeAt) {
      nextProbeAt += PROBE_INTERVAL_MS;
      if (inFlight < PROBE_IN_FLIGHT) {
        inFlight++;
        probes++;
        burstCount++;
        events.push({ at, kind: 'send', probe: true, sentAt: -1 });
      }
      continue;
    }
    events.shift();
    if (event!.kind === 'send') {
      if (!event!.probe) regular++;
      const out = options.symmetric ? delay() / 2 : 0;
      const back = options.symmetric ? delay() / 2 : delay();
      const stamp = at + BASE_RTT_MS / 2 + out;
      events.push({
        at: stamp + BASE_RTT_MS / 2 + back,
        kind: 'answer',
        sentAt: at,
        probe: event!.probe,
      });
      // The server's clock at the stamp, in whole milliseconds.
      (events[events.length - 1] as { server?: number }).server = Math.floor(
        stamp + TRUE_OFFSET_MS,
      );
    } else {
      const server = (event as { server?: number }).server!;
      const sentAt = event!.sentAt!;
      if (event!.probe) inFlight--;
      filter.add({ offsetMs: server - (sentAt + at) / 2, roundTripMs: at - sentAt, atMs: at });
      consider(at);
    }
    if (at === 0) consider(at);
  }
  return { errors, errorAt60s, probes, regular };
}

const fmt = (v: number) => v.toFixed(1);
console.log(
  `probes every ${PROBE_INTERVAL_MS} ms, at most ${PROBE_IN_FLIGHT} in flight and ${PROBE_BURST} a burst`,
);
console.log(
  `${TRIALS} simulated TVs, ${MINUTES} min each, answers held 0-${MAX_DELAY_MS} ms ${options.symmetric ? 'split over both legs' : 'on the way back'}, base round trip ${BASE_RTT_MS} ms`,
);
for (const variant of VARIANTS) {
  const trials = Array.from({ length: TRIALS }, () => runTrial(variant));
  const after = trials.flatMap((t) => t.errors);
  const at60 = trials.map((t) => t.errorAt60s);
  const probes = trials.map((t) => t.probes);
  const regular = trials.map((t) => t.regular);
  console.log(`\n${variant.name}`);
  console.log(
    `  |error| after the first minute: p50 ${fmt(percentile(after, 0.5))}, p95 ${fmt(percentile(after, 0.95))}, max ${fmt(Math.max(...after))} ms`,
  );
  console.log(
    `  |error| at 60 s: p50 ${fmt(percentile(at60, 0.5))}, p95 ${fmt(percentile(at60, 0.95))}, max ${fmt(Math.max(...at60))} ms; within 20 ms in ${fmt((100 * at60.filter((e) => e <= 20).length) / at60.length)}% of TVs`,
  );
  console.log(
    `  requests per TV in ${MINUTES} min: ${fmt(percentile(regular, 0.5))} regular, probes p50 ${fmt(percentile(probes, 0.5))}, p95 ${fmt(percentile(probes, 0.95))}, max ${Math.max(...probes)}`,
  );
}
