/*
 * Times 2000 GETs, one after another, for each of two paths on a test server and prints the median
 * and 99th-percentile milliseconds.
 */
import http from 'node:http';
import { startTestServer } from './test-server';
const s = await startTestServer({ logRequests: false });
if (process.env.NODELAY) s.app.server.on('connection', (sock) => sock.setNoDelay(true));
const agent = new http.Agent({ keepAlive: true });
const get = (p: string) =>
  new Promise<void>((res, rej) => {
    const r = http.request({ host: '127.0.0.1', port: s.port, path: p, agent }, (m) => {
      // The body must be drained, or 'end' never fires and the await hangs.
      m.resume();
      m.on('end', () => res());
    });
    r.on('error', rej);
    r.end();
  });
for (const p of ['/api/v1/branch-groups', '/api/v1/player/now']) {
  const t: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const a = performance.now();
    await get(p);
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  // Of 2000 sorted times, index 1980 leaves 19 above it.
  console.log(p, 'p50', t[1000]!.toFixed(2), 'p99', t[1980]!.toFixed(2));
}
await s.stop();
agent.destroy();
