/*
 * Drives LiveSession through a hand-operated channel under fake timers: a test accepts an offer,
 * plays the server by calling the listener of the newest opening, then reads the acknowledgements
 * and openings that resulted. Commands enter either as stream text or through `receive`, and both
 * routes must share one memory of ids. The later groups call the parts directly, without a
 * session: the command runner, the event reader, the health record and the back-off formula.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandAck } from '../api';
import type { LiveChannelListener, LiveChannelPort } from '../platform/ports';
import { checkLeaksAtTeardown } from '../test-support';
import { runCommand, UNSUPPORTED_DETAIL, type CommandHandlers } from './commands';
import { compactHealth, MAX_HEALTH_BYTES } from './health';
import { LIVE_RETRY_MAX_MS, LiveSession, liveRetryDelayMs } from './session';
import { createSseReader } from './sse';

checkLeaksAtTeardown();

/** A channel whose every opening the test answers by hand. */
function fakeChannel() {
  const opens: { url: string; token: string; listener: LiveChannelListener; disposed: boolean }[] =
    [];
  const port: LiveChannelPort = {
    open(url, token, listener) {
      // The same object goes into `opens` and is changed by `dispose`, so a test can look at an
      // older opening later and see whether the session let go of it.
      const entry = { url, token, listener, disposed: false };
      opens.push(entry);
      return { dispose: () => void (entry.disposed = true) };
    },
  };
  // Looked up at each call, so after a re-opening it gives the new channel; it must not be used
  // before the first opening.
  return { port, opens, last: () => opens[opens.length - 1]! };
}

const OFFER = { path: '/api/v1/player/live', ping_ms: 25_000 };
const command = (id: number, name: string) =>
  `id: ${id}\nevent: command\ndata: ${JSON.stringify({ id, name })}\n\n`;

function session(handlers: CommandHandlers = {}, random = 0.5) {
  const channel = fakeChannel();
  const acks: CommandAck[] = [];
  // `acks` fills only when this body runs. A call overridden with a one-time rejection counts on
  // the mock but leaves no entry.
  const ack = vi.fn(async (a: CommandAck) => {
    acks.push(a);
    return true;
  });
  const live = new LiveSession({
    channel: channel.port,
    resolveUrl: (path) => `http://tv.local${path}`,
    ack,
    handlers,
    token: 'secret',
    timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
    // A fixed random number makes the jittered pauses repeatable.
    random: () => random,
  });
  return { live, channel, acks, ack };
}

// The fake timers must be in place before `session()` runs, because it picks up the global timer
// functions at that moment; hence each test builds its own session.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live session', () => {
  it('opens one channel on the offer, runs each command once however often heard, and acknowledges it', async () => {
    const identify = vi.fn(async () => {});
    const { live, channel, acks } = session({ identify });
    live.accept(OFFER);
    live.accept(OFFER);
    expect(channel.opens).toHaveLength(1);
    expect(channel.last()).toMatchObject({
      url: 'http://tv.local/api/v1/player/live',
      token: 'secret',
    });
    channel.last().listener.onOpen();
    expect(live.up).toBe(true);
    // Cut in the middle of an event, as a stream may be.
    const text = `event: hello\ndata: {}\n\n${command(7, 'identify')}${command(8, 'rm -rf')}`;
    // The first 40 characters end inside the second event's field, at "event: comm", so command 7
    // can only be understood if the reader keeps the unfinished line until the next piece.
    channel.last().listener.onText(text.slice(0, 40));
    channel.last().listener.onText(text.slice(40));
    // The same id by the other route: the handler must not run again, and no second
    // acknowledgement of 7 may appear.
    live.receive([{ id: 7, name: 'identify' }]);
    await vi.runAllTimersAsync();
    expect(identify).toHaveBeenCalledTimes(1);
    expect(acks).toEqual([
      { id: 7, outcome: 'done', detail: null },
      { id: 8, outcome: 'unknown', detail: null },
    ]);
    live.dispose();
    expect(channel.last().disposed).toBe(true);
  });

  it('re-opens a cut channel after jittered, doubling pauses, and gives up for good when the token is refused', async () => {
    // Random 0 gives the shortest pause of each step, so the doubling shows as exact numbers.
    const { live, channel } = session({}, 0);
    live.accept(OFFER);
    const pauses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      channel.last().listener.onClose(0);
      const before = Date.now();
      const count = channel.opens.length;
      // Time moves in 50 ms steps until a new opening appears; the pause is then rounded to that
      // step.
      while (channel.opens.length === count) await vi.advanceTimersByTimeAsync(50);
      pauses.push(Math.round((Date.now() - before) / 50) * 50);
    }
    expect(pauses).toEqual([500, 1000, 2000]);
    // A channel that opened starts the back-off afresh.
    channel.last().listener.onOpen();
    // Had the opening not reset the back-off, the next pause would be at least 2000 ms and 500 ms
    // would bring no fifth channel.
    channel.last().listener.onClose(502);
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.opens).toHaveLength(5);
    channel.last().listener.onClose(401);
    // Twice the longest pause leaves room for any retry still scheduled; the repeated offer then
    // shows that a 401 outlasts new offers too.
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MAX_MS * 2);
    live.accept(OFFER);
    expect(channel.opens).toHaveLength(5);
    expect(live.up).toBe(false);
    live.dispose();
  });

  it('takes a silent channel for dead after a few pings and opens another', async () => {
    const { live, channel } = session();
    live.accept(OFFER);
    channel.last().listener.onOpen();
    await vi.advanceTimersByTimeAsync(50_000);
    channel.last().listener.onText(': ping\n\n');
    // 100 s after opening but only 50 s after the ping: even a comment line, which yields no
    // event, counts as a sign of life.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(channel.opens).toHaveLength(1);
    // Now 70 s have passed since the ping, enough for both the silence limit and the pause before
    // re-opening.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.opens[0]!.disposed).toBe(true);
    expect(channel.opens).toHaveLength(2);
    live.dispose();
  });

  it('tells an outcome again when the first acknowledgement failed and the command comes back', async () => {
    const screenshot = vi.fn(async () => {});
    const { live, ack } = session({ screenshot });
    // Only the first call rejects; later ones fall back to the normal body and succeed.
    ack.mockRejectedValueOnce(new Error('ağ yok'));
    live.receive([{ id: 3, name: 'screenshot' }]);
    await vi.runAllTimersAsync();
    live.receive([{ id: 3, name: 'screenshot' }]);
    await vi.runAllTimersAsync();
    // The third delivery comes after a successful acknowledgement, so it causes neither a run nor
    // a call: two calls in all, one failed and one accepted.
    live.receive([{ id: 3, name: 'screenshot' }]);
    await vi.runAllTimersAsync();
    expect(screenshot).toHaveBeenCalledTimes(1);
    expect(ack).toHaveBeenCalledTimes(2);
    live.dispose();
  });

  it('sends nothing and opens nothing without a channel facility', async () => {
    const { live } = session();
    // Built by hand because `session()` always supplies a channel.
    const bare = new LiveSession({
      channel: undefined,
      resolveUrl: (p) => p,
      ack: async () => true,
      handlers: {},
      token: 't',
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
      random: Math.random,
    });
    bare.accept(OFFER);
    expect(bare.up).toBe(false);
    bare.dispose();
    live.dispose();
  });
});

describe('commands', () => {
  // A known name without a handler is `failed`, while a name outside the list is `unknown` even if
  // every object inherits a property called that, as with `constructor`.
  it.each([
    ['a handler that resolves', { identify: async () => {} }, 'identify', 'done', null],
    [
      'a handler that fails',
      { resync: async () => Promise.reject(new Error('saat yok')) },
      'resync',
      'failed',
      'saat yok',
    ],
    ['a known command this TV cannot do', {}, 'screenshot', 'failed', UNSUPPORTED_DETAIL],
    ['an unknown name', { identify: async () => {} }, 'format-disk', 'unknown', null],
    ['a name of the prototype', {}, 'constructor', 'unknown', null],
  ] as const)('%s', async (_what, handlers, name, outcome, detail) => {
    const result = await runCommand({ id: 1, name }, handlers as CommandHandlers);
    expect(result).toMatchObject({ outcome, detail });
  });
});

describe('server-sent events', () => {
  it('reads events cut anywhere, with CRLF, comments and data on several lines', () => {
    const events: unknown[] = [];
    const read = createSseReader((event) => events.push(event));
    const text = ': ping\r\n\r\nevent: command\r\ndata: {"a":\r\ndata: 1}\r\n\r\ndata: x\n\n';
    // One character per call splits every CRLF pair as well. The two data lines are joined by a
    // line feed, and the last event, which names no type, becomes `message` rather than keeping
    // `command` from the one before.
    for (const ch of text) read(ch);
    expect(events).toEqual([
      { event: 'command', data: '{"a":\n1}' },
      { event: 'message', data: 'x' },
    ]);
  });
});

describe('health', () => {
  it('stays under a kilobyte with long texts, and keeps the numbers', () => {
    const health = compactHealth({
      uptime_s: 12.4,
      clock_error_ms: 3,
      last_error: 'x'.repeat(5000),
      live: true,
      engine: 'e'.repeat(5000),
      build: 'b'.repeat(5000),
      cache_bytes: 1e9,
      memory_bytes: Number.NaN,
    });
    // Each text is cut to 200 characters, which gives about 710 bytes here, so the bound holds
    // without dropping a whole field.
    expect(new TextEncoder().encode(JSON.stringify(health)).length).toBeLessThan(MAX_HEALTH_BYTES);
    expect(health).toMatchObject({ uptime_s: 12, clock_error_ms: 3, live: true, cache_bytes: 1e9 });
    expect(health).not.toHaveProperty('memory_bytes');
  });

  it('gives the back-off its bounds', () => {
    expect(liveRetryDelayMs(0, 0)).toBe(500);
    expect(liveRetryDelayMs(0, 0.999)).toBeLessThanOrEqual(1000);
    // After 30 doublings the pause would be astronomically long; the cap must hold even with the
    // largest jitter.
    expect(liveRetryDelayMs(30, 1)).toBe(LIVE_RETRY_MAX_MS);
  });
});
