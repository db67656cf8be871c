/*
 * Runs the stall watch against a real loopback server with a limit of 400 ms, once with a body
 * that goes silent and once with one that keeps trickling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWatchingStalls } from './download-guard';
import { startLoopbackServer, type LoopbackServer } from './node';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    res.writeHead(200);
    if (req.url === '/stops') return void res.write('partial');
    // Slow but steady: a piece every 60 ms, 10 in all, far longer than the stall limit overall.
    let sent = 0;
    // Ten pieces take about 600 ms, beyond the limit, but each 60 ms gap restarts the count.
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
    const { body } = await fetchWatchingStalls(fetch, `${server.origin}${path}`, 400);
    // A stall breaks the body stream, so its message becomes the text and both rows can match a
    // pattern.
    const text = new Response(body).text().catch((error: Error) => error.message);
    await expect(text).resolves.toMatch(expected);
  });
});
