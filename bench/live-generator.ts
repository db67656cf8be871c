// A generator process of the live-channel benchmark (bench/live.ts forks it): the heartbeats of a
// slice of the fleet, or that slice's live channels, each acknowledging the commands it gets, as
// the conductor's messages tell it; it reports its latency histograms and receipts at the end.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export const HEARTBEAT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Histogram resolution. The extra slot in BUCKETS collects every heartbeat answered in 10 s or
 * more, so 10,000 / 0.1 + 1 gives 100,001 slots.
 */
export const BUCKET_MS = 0.1;
export const BUCKETS = REQUEST_TIMEOUT_MS / BUCKET_MS + 1;
type Phase = 'A' | 'C' | 'E' | 'idle';

export interface Plan {
  port: number;
  tokensFile: string;
  /**
   * First index of the slice, inclusive, while `to` is exclusive; both index the token array in
   * tokensFile.
   */
  from: number;
  to: number;
  localAddress: string;
  /**
   * A slice's heartbeats and its channels are held by two processes, as they would be by two
   * machines' worth of TVs: the channels' sockets must not slow the process that times the
   * heartbeats.
   */
  role: 'beats' | 'channels';
}

export interface Report {
  histograms: Record<'A' | 'C' | 'E', number[]>;
  /**
   * Counts of failed requests, keyed by route plus HTTP status or error message; requests begun
   * while idle are left out.
   */
  errors: Record<string, number>;
  /** [command id, ms since the epoch it reached the TV] */
  receipts: [number, number][];
  opened: number;
  failedChannels: number;
  /**
   * Channels that closed after their 200 answer while the generator was neither closing them nor
   * finishing.
   */
  channelsLost: number;
  /** The generator's own event-loop delay p99 in each measured phase (a busy generator adds it). */
  loopDelayP99Ms: Record<'A' | 'C' | 'E', number>;
}

/**
 * Sets up the slice, starts the heartbeats at once for the beats role, then lets the conductor's
 * messages drive everything else. The closures share the phase, counters and histograms, which
 * need no locking because they run on one event loop.
 */
export async function generator(plan: Plan): Promise<void> {
  const tokens = (JSON.parse(fs.readFileSync(plan.tokensFile, 'utf8')) as string[]).slice(
    plan.from,
    plan.to,
  );
  // Each agent holds one connection, and TVs share them by index: 12,500 TVs over 1500 agents put
  // 8 or 9 on each. A request waiting for its agent's connection is already being timed.
  const agents = Array.from(
    { length: Math.min(plan.role === 'beats' ? 1500 : 100, tokens.length) },
    () => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: plan.localAddress }),
  );
  const histograms = {
    A: new Uint32Array(BUCKETS),
    C: new Uint32Array(BUCKETS),
    E: new Uint32Array(BUCKETS),
  };
  const errors: Record<string, number> = {};
  const receipts: [number, number][] = [];
  let phase: Phase = 'idle';
  let stopping = false;
  let opened = 0;
  let failedChannels = 0;
  let channelsLost = 0;
  let closedByUs = false;
  const sockets: net.Socket[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const heartbeatBody = JSON.stringify({ tv_is_on: true, meta: { app_version: '1.0.0' } });
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  const loopDelayP99Ms = { A: 0, C: 0, E: 0 };

  const request = (index: number, route: string, body: string) =>
    new Promise<void>((resolve) => {
      // The phase is taken at the start, so a reply that arrives after a phase change still counts
      // for the phase that sent it.
      const measured = phase;
      const began = performance.now();
      // Failures resolve rather than reject, because callers discard the promise and a rejection
      // would go unhandled.
      const fail = (why: string) => {
        if (measured !== 'idle') errors[why] = (errors[why] ?? 0) + 1;
        resolve();
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port: plan.port,
          path: `/api/v1/player/${route}`,
          method: 'POST',
          agent: agents[index % agents.length],
          headers: {
            authorization: `Bearer ${tokens[index]}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body must be drained, or 'end' would not fire and the kept-alive connection would
          // not go back to its agent.
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) return fail(`${route} HTTP ${status}`);
            if (route === 'heartbeat' && measured !== 'idle') {
              // A reply after 12.34 ms lands in bucket 123, which the conductor reads back as 12.3
              // ms.
              const bucket = Math.min(
                BUCKETS - 1,
                Math.floor((performance.now() - began) / BUCKET_MS),
              );
              histograms[measured][bucket] = (histograms[measured][bucket] ?? 0) + 1;
            }
            resolve();
          });
        },
      );
      // Destroying the request with an error raises 'error', so a timeout is counted by the
      // handler below.
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
      req.on('error', (error) => fail(`${route} ${error.message}`));
      req.end(body);
    });

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fn();
    }, ms);
    timers.add(timer);
  };
  if (plan.role === 'beats') {
    tokens.forEach((_, index) => {
      const beat = () => {
        void request(index, 'heartbeat', heartbeatBody);
        // The next beat is scheduled without waiting for the reply, so a slow back end does not
        // lower the load.
        later(HEARTBEAT_MS, beat);
      };
      // Random first delays spread the fleet over one period instead of sending every heartbeat
      // together.
      later(Math.random() * HEARTBEAT_MS, beat);
    });
  }

  /** One channel as a TV holds it: a raw socket, read for commands, each acknowledged. */
  const openChannel = (index: number) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({
        host: '127.0.0.1',
        port: plan.port,
        localAddress: plan.localAddress,
      });
      let tail = '';
      let ok = false;
      socket.setNoDelay(true);
      socket.on('connect', () => {
        socket.write(
          `GET /api/v1/player/live HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens[index]}\r\nAccept: text/event-stream\r\n\r\n`,
        );
      });
      socket.on('data', (chunk: Buffer) => {
        // Wall-clock time, since the conductor subtracts its own Date.now() from it;
        // performance.now() has a different origin in each process.
        const at = Date.now();
        const text = tail + chunk.toString('latin1');
        if (!ok) {
          if (!text.startsWith('HTTP/1.1 200')) {
            failedChannels += 1;
            socket.destroy();
            return resolve();
          }
          ok = true;
          opened += 1;
          resolve();
        }
        for (const match of text.matchAll(/id: (\d+)\nevent: command/g)) {
          const id = Number(match[1]);
          receipts.push([id, at]);
          void request(index, 'commands/ack', JSON.stringify({ id, outcome: 'done' }));
        }
        // Keeps the end of the text so that an event header split between chunks still matches,
        // such as "id: 41\nev" followed by "ent: command".
        tail = text.slice(-48);
      });
      // Without a listener a socket error would end the process; the 'close' that follows does the
      // accounting.
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!ok) {
          failedChannels += 1;
          resolve();
        } else if (!stopping && !closedByUs) channelsLost += 1;
      });
      sockets.push(socket);
    });

  process.on(
    'message',
    async (message: {
      phase?: Phase;
      open?: boolean;
      closeChannels?: boolean;
      report?: boolean;
    }) => {
      if (message.closeChannels) {
        // Set before the sockets are destroyed, so their 'close' events are not counted as lost
        // channels.
        closedByUs = true;
        for (const socket of sockets.splice(0)) socket.destroy();
        process.send?.({ closed: true });
      }
      if (message.phase) {
        // Stores the ending phase's delay, converted from nanoseconds, before the phase changes
        // and the histogram is reset.
        if (phase !== 'idle') loopDelayP99Ms[phase] = loopDelay.percentile(99) / 1e6;
        phase = message.phase;
        loopDelay.reset();
        loopDelay.enable();
      }
      // The conductor waits for an answer from every child, so a process with nothing to open
      // replies at once.
      if (message.open === false || (message.open && plan.role === 'beats')) {
        process.send?.({ opened, failedChannels });
      } else if (message.open) {
        // A few hundred at a time: the back end's accept queue holds thousands, not the whole fleet.
        for (let i = 0; i < tokens.length; i += 250) {
          const batch = [];
          for (let j = i; j < Math.min(tokens.length, i + 250); j += 1) batch.push(openChannel(j));
          await Promise.all(batch);
        }
        process.send?.({ opened, failedChannels });
      }
      if (message.report) {
        // Stops beats from rescheduling and keeps the sockets destroyed below out of channelsLost,
        // which the report has already copied.
        stopping = true;
        for (const timer of timers) clearTimeout(timer);
        const report: Report = {
          histograms: { A: [...histograms.A], C: [...histograms.C], E: [...histograms.E] },
          errors,
          receipts,
          opened,
          failedChannels,
          channelsLost,
          loopDelayP99Ms,
        };
        for (const socket of sockets) socket.destroy();
        for (const agent of agents) agent.destroy();
        // Exits only in the send callback, so the process does not end before the report is handed
        // over.
        process.send?.({ report }, () => process.exit(0));
      }
    },
  );
  // Sent once the message listener is in place; the conductor waits for it before sending any
  // phase.
  process.send?.({ ready: true });
}
