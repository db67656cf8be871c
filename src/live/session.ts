// The live channel of one run of the runtime: it keeps one channel open to the back end while
// the back end offers it, re-opens it after a cut with a jittered back-off, gives up for the run
// when the token is refused, and runs each command it hears of (over the channel or from a
// heartbeat answer) once, in order, acknowledging each with its outcome.
import type { CommandAck, LiveCommand, LiveOffer } from '../api';
import { Timeout, type Disposable, type TimerApi } from '../base';
import type { LiveChannelPort } from '../platform/ports';
import { runCommand, type CommandHandlers, type CommandResult } from './commands';
import { createSseReader } from './sse';
import { normalizeLiveCommand } from '../api';

/** The first re-opening waits about this long, each further one twice as long, up to the cap. */
export const LIVE_RETRY_BASE_MS = 1000;
export const LIVE_RETRY_MAX_MS = 60_000;
/** A channel silent for this many ping periods is taken for dead (a proxy that stopped passing it). */
export const LIVE_SILENCE_PINGS = 2.5;
/** Statuses that end the channel for the run: the token refused, or no channel offered any more. */
const FINAL_STATUSES = new Set([401, 403, 404, 405, 410]);
/** Commands remembered so that one heard twice (channel and heartbeat) runs once. */
const REMEMBERED = 500;

export interface LiveSessionOptions {
  channel: LiveChannelPort | undefined;
  /** The absolute URL of the channel's path. */
  resolveUrl: (path: string) => string;
  ack: (ack: CommandAck) => Promise<boolean>;
  handlers: CommandHandlers;
  token: string;
  timers: TimerApi;
  /** A number in [0, 1): the jitter of the back-off. */
  random: () => number;
}

interface Seen {
  result: CommandResult | null;
  acked: boolean;
}

/** Delay before re-opening attempt `attempt` (0 first): doubled each time, jittered to 50-100 %. */
export function liveRetryDelayMs(attempt: number, random: number): number {
  const full = Math.min(LIVE_RETRY_MAX_MS, LIVE_RETRY_BASE_MS * 2 ** Math.min(attempt, 16));
  return Math.round(full * (0.5 + 0.5 * random));
}

export class LiveSession implements Disposable {
  private connection: { dispose(): void } | null = null;
  private offer: LiveOffer | null = null;
  private refused = false;
  private disposed = false;
  private attempt = 0;
  private open = false;
  private readonly retry: Timeout;
  private readonly silence: Timeout;
  private readonly seen = new Map<number, Seen>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: LiveSessionOptions) {
    this.retry = new Timeout(options.timers);
    this.silence = new Timeout(options.timers);
  }

  /** The channel is open now. */
  get up(): boolean {
    return this.open;
  }

  /** The back end offers the channel (each heartbeat answer says so again): keep one open. */
  accept(offer: LiveOffer): void {
    if (this.disposed || this.refused || !this.options.channel) return;
    this.offer = offer;
    if (!this.connection && !this.retry.pending) this.connect();
  }

  /** Commands heard of: each runs once, in the order heard. */
  receive(commands: readonly LiveCommand[]): void {
    for (const command of commands) this.take(command);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.retry.dispose();
    this.silence.dispose();
    this.close();
  }

  private connect(): void {
    const { channel, resolveUrl, token } = this.options;
    const offer = this.offer;
    if (!channel || !offer || this.disposed || this.refused) return;
    const read = createSseReader(({ event, data }) => {
      if (event !== 'command') return;
      try {
        const command = normalizeLiveCommand(JSON.parse(data));
        if (command) this.take(command);
      } catch {
        // A line that is not JSON is no command.
      }
    });
    let current: { dispose(): void } | null = null;
    const mine = () => current !== null && this.connection === current;
    current = channel.open(resolveUrl(offer.path), token, {
      onOpen: () => {
        if (!mine()) return;
        this.open = true;
        this.attempt = 0;
        this.watch();
      },
      onText: (text) => {
        if (!mine()) return;
        this.watch();
        read(text);
      },
      onClose: (status) => {
        if (!mine()) return;
        this.close();
        if (FINAL_STATUSES.has(status)) this.refused = true;
        else this.scheduleRetry();
      },
    });
    this.connection = current;
  }

  private close(): void {
    this.silence.cancel();
    this.open = false;
    const connection = this.connection;
    this.connection = null;
    connection?.dispose();
  }

  private scheduleRetry(): void {
    if (this.disposed || this.refused) return;
    const delay = liveRetryDelayMs(this.attempt, this.options.random());
    this.attempt += 1;
    this.retry.schedule(delay, () => this.connect());
  }

  /** Every piece of text shows the channel lives; silence past a few pings means it does not. */
  private watch(): void {
    const pingMs = this.offer?.ping_ms ?? 25_000;
    this.silence.schedule(pingMs * LIVE_SILENCE_PINGS, () => {
      this.close();
      this.scheduleRetry();
    });
  }

  private take(command: LiveCommand): void {
    if (this.disposed) return;
    const known = this.seen.get(command.id);
    if (known) {
      // Heard again: the back end has no outcome yet. One that was carried out is only told again.
      if (known.result && !known.acked)
        this.queue = this.queue.then(() => this.ack(command.id, known));
      return;
    }
    const entry: Seen = { result: null, acked: false };
    this.seen.set(command.id, entry);
    if (this.seen.size > REMEMBERED) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    this.queue = this.queue.then(async () => {
      if (this.disposed) return;
      entry.result = await runCommand(command, this.options.handlers);
      entry.acked = entry.result.acknowledged;
      if (!entry.acked) await this.ack(command.id, entry);
      entry.result.afterAck?.();
    });
  }

  private async ack(id: number, entry: Seen): Promise<void> {
    const result = entry.result;
    if (!result || entry.acked || this.disposed) return;
    try {
      await this.options.ack({ id, outcome: result.outcome, detail: result.detail });
      entry.acked = true;
    } catch {
      // Told again when the command is heard of again (the next heartbeat carries it).
    }
  }
}
