// A development build mounts the root screen twice on purpose (mount, unmount, mount). The
// player must still register once and keep one live runtime. The page mounts App from the dev
// server's sources in strict mode and talks to a real loopback back end that counts requests.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { expect, loopback, test } from './harness';
import { HARNESS_URL } from './ports';

let BASE_URL: string;

let server: Server;
const sockets = new Set<Socket>();
const requests: { path: string; token: string | null }[] = [];

test.beforeAll(async ({ ports }) => {
  BASE_URL = `${loopback(ports.backEnd)}/api/v1`;
  server = createServer((req, res) => {
    // The harness page is another origin: answer like a back end that allows it.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    const token = req.headers.authorization?.replace(/^Bearer /, '') ?? null;
    requests.push({ path, token });
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ...(body as object), meta: { server_time_ms: Date.now() } }));
    };
    req.resume();
    req.on('end', () => {
      if (path.endsWith('/devices/register')) {
        const n = requests.filter((r) => r.path.endsWith('/devices/register')).length;
        send(201, { data: { device_id: n, device_token: `tok-${n}`, status: 'pending' } });
      } else if (path.endsWith('/player/heartbeat')) {
        send(200, { data: { status: 'pending', last_seen_at: null, playback: null } });
      } else {
        send(403, { message: 'Cihaz onay bekliyor.' });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(ports.backEnd, '127.0.0.1');
  await once(server, 'listening');
});

test.afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

test('a strict-mode double mount registers once and keeps one runtime bound', async ({ page }) => {
  const uncaught: string[] = [];
  page.on('pageerror', (error) => uncaught.push(error.message));
  await page.goto(HARNESS_URL);
  await page.evaluate(
    async ({ baseUrl, databaseName, module }) => {
      const { mountApp } = await import(module);
      await mountApp(baseUrl, databaseName);
    },
    {
      baseUrl: BASE_URL,
      databaseName: `double-mount-${Date.now()}`,
      module: '/e2e/shell-mount.tsx',
    },
  );

  // The pending device's refusals reach the screen only through a live runtime.
  await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
  // The first heartbeat of a start comes at a random moment within its first period, so that a
  // fleet restarted at once does not knock at the same instant; a second run would send its own.
  const heartbeats = () => requests.filter((r) => r.path.endsWith('/player/heartbeat'));
  await expect.poll(() => heartbeats().length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(2_000);
  const registrations = requests.filter((r) => r.path.endsWith('/devices/register'));
  expect(registrations).toHaveLength(1);
  // One run, one heartbeat so far, with the one token.
  expect(heartbeats().map((r) => r.token)).toEqual(['tok-1']);
  expect(uncaught).toEqual([]);
});
