// A back end that answers badly: the shell must end on the setup panel or the waiting overlay,
// never on a blank page or an uncaught error. The bad back end is a real loopback server.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { expect, loopback, startFrontServer, test, type FrontServer } from './harness';
import { openPlayer } from './shell-support';

/**
 * Runs an HTTP server that gives registrations and other requests whatever the shared answers
 * variable holds, puts the front server before it, and opens a new player for each entry of cases.
 * A test sets answers first and opens the player second, then waits for the overlay its entry
 * names. Since that variable and both servers are shared, the tests run one after another.
 */
let ORIGIN: string;

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

const json =
  (status: number, body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/**
 * A well-formed answer for a pending device, which lets the player get past registration and on to
 * the junk content.
 */
const registered = json(201, {
  data: { device_id: 91, device_token: 'tok-junk-91', status: 'pending', branch_id: null },
  meta: { server_time_ms: Date.now() },
});

/**
 * Valid JSON with status 200, so parsing succeeds and the shape alone is wrong: text for an
 * object, null and numbers among the items, a number as the url.
 */
const junkNow = json(200, {
  data: {
    screen_id: 'x',
    assignment: 'not an object',
    items: [1, null, 'x', { media_asset: 5 }, { media_asset: { url: 42, type: [] } }],
  },
  meta: { server_time_ms: 'soon' },
});

const cases: {
  name: string;
  register: Answer;
  player?: Answer;
  expect: 'panel' | 'waiting';
}[] = [
  {
    name: 'HTML instead of JSON',
    register: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><p>Bakımdayız</p>');
    },
    expect: 'panel',
  },
  { name: 'a server error', register: json(500, { message: 'boom' }), expect: 'panel' },
  { name: 'no answer at all', register: (req) => req.socket.destroy(), expect: 'panel' },
  {
    name: 'a registration without a token',
    register: json(201, { data: { device_id: 5, status: 'pending' } }),
    expect: 'panel',
  },
  { name: 'a now answer full of junk', register: registered, player: junkNow, expect: 'waiting' },
];

let front: FrontServer;
let answers: { register: Answer; player: Answer } = { register: registered, player: junkNow };
let server: Server;
const sockets = new Set<Socket>();

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ ports, playerBuilds }) => {
  test.setTimeout(180_000);
  ORIGIN = loopback(ports.front);
  const playerDir = await playerBuilds.get(ORIGIN);
  // The handlers are looked up per request, so a test can exchange them without restarting the
  // server.
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/api/v1/devices/register')) answers.register(req, res);
    else answers.player(req, res);
  });
  // Open connections are remembered because server.close() waits for them to end; a kept-alive one
  // could hold up the teardown.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(ports.backEnd, '127.0.0.1');
  await once(server, 'listening');
  front = await startFrontServer(ports.front, ports.backEnd, playerDir);
});

test.afterAll(async () => {
  // The optional call and the check on server below let the teardown finish even when the setup
  // failed halfway.
  await front?.close();
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
});

// Each bad answer is a failed request in Chromium's console; that is what these tests provoke.
const PROVOKED = [/Failed to load resource/];

for (const testCase of cases) {
  test(`${testCase.name}: the shell ends on the ${testCase.expect === 'panel' ? 'setup panel' : 'waiting overlay'}`, async () => {
    answers = { register: testCase.register, player: testCase.player ?? junkNow };
    const player = await openPlayer(ORIGIN);
    const { page } = player;
    try {
      if (testCase.expect === 'panel') {
        await expect(page.getByTestId('setup-overlay')).toContainText(
          // Its cause follows (the panel test and the shell's unit tests read each).
          'Otomatik kayıt',
          { timeout: 15_000 },
        );
      } else {
        await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
        // None of the junk items may reach the stage; the default picture stands there instead.
        await expect(page.locator('[data-testid="picture"][data-default="true"]')).toBeVisible();
      }
      expect(player.problems(PROVOKED)).toEqual([]);
    } finally {
      await player.close();
    }
  });
}
