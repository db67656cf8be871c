/*
 * Runs the stall watch of `fetchWatchingStalls` against real timers. The first suite reads bodies
 * from a loopback server, so a stall surfaces while the body is read. The second hides
 * `AbortSignal.reason` and uses a fetch that never answers, so the failure must carry the watch's
 * own record of the cause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWatchingStalls } from './download-guard';
import { startLoopbackServer, type LoopbackServer } from './node';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    res.writeHead(200);
    // One chunk and no end: the fetch resolves, then the body falls silent.
    if (req.url === '/stops') return void res.write('partial');
    // Slow but steady: a piece every 60 ms, 10 in all, far longer than the stall limit overall.
    let sent = 0;
    const tick = setInterval(() => {
      res.write(`piece ${sent};`);
      sent += 1;
      if (sent === 10) {
        clearInterval(tick);
        res.end();
      }
    }, 60);
    res.on('close', () => clearInterval(tick));
  });
});
afterAll(() => server.close());

describe('stall watch', () => {
  it.each([
    ['a body that stops', '/stops', /download stalled/],
    ['a slow but steady body', '/steady', /^(piece \d;){10}$/],
  ])('%s', async (_name, path, expected) => {
    // Steady gaps of about 60 ms stay under 400 ms, though the whole body takes about 600 ms.
    const { body } = await fetchWatchingStalls(fetch, `${server.origin}${path}`, 400);
    // A failed read becomes its message, so one matcher serves both rows.
    const text = new Response(body).text().catch((error: Error) => error.message);
    await expect(text).resolves.toMatch(expected);
  });
});

describe('stall watch on an engine whose signals keep no reason (before Chromium 98)', () => {
  const own = Object.getOwnPropertyDescriptor(AbortSignal.prototype, 'reason')!;
  beforeAll(() => {
    Object.defineProperty(AbortSignal.prototype, 'reason', {
      configurable: true,
      // Shared by every signal in this process, hence the restore in `afterAll`, which
      // `configurable` permits.
      get: () => undefined,
    });
  });
  afterAll(() => Object.defineProperty(AbortSignal.prototype, 'reason', own));

  it.each([
    ['a stall', undefined, /download stalled/],
    ['the caller’s abort', 'caller', /aborted/],
  ])(
    'a fetch ended by %s rejects with its cause, not undefined',
    async (_name, caller, expected) => {
      const controller = new AbortController();
      // The request never answers: only the watch or the caller can end it.
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_, reject) =>
          init!.signal!.addEventListener('abort', () =>
            reject(new DOMException('The user aborted a request.', 'AbortError')),
          ),
        );
      // At 50 ms the caller beats the 200 ms stall limit; its hidden reason makes the watch supply
      // its plain abort error.
      if (caller) setTimeout(() => controller.abort(), 50);
      const failure = fetchWatchingStalls(hanging, `${server.origin}/never`, 200, {
        signal: controller.signal,
      }).catch((error: unknown) => error);
      const error = await failure;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(expected);
    },
  );
});
