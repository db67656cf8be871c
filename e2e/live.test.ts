// The live channel end to end: the admin command line sends a command to a playing player in
// real Chromium. A screenshot of what the audience sees (a playing video, the open setup panel)
// matches the page's own screenshot colour for colour; identify shows the TV's name and id and
// goes; a command still arrives when a proxy keeps cutting the channel; a revoked token's
// channel is closed and not opened again.
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, loopback, ROOT, SCREENSHOT_DIR, test } from './harness';
import { admin, openPlayer, readDevices, type BackEnd } from './shell-support';
import { mediaOnScreen } from './shell-page';

test.describe.configure({ mode: 'parallel' });

const execFileAsync = promisify(execFile);
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const LIVE = '/api/v1/player/live';
// A refused channel or request after a revocation; Chromium logs each.
const REFUSED = [/Failed to load resource: the server responded with a status of (401|403)/];

/** The admin command line with its exit code (a screenshot that did not come back gives 1). */
async function adminRun(dataDir: string, ...args: string[]) {
  try {
    const { stdout } = await execFileAsync(
      process.execPath,
      [TSX, 'server/src/admin.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        timeout: 30_000,
      },
    );
    return { code: 0, out: stdout.trim() };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}`.trim() };
  }
}

interface LiveStream {
  token: string;
  status: number;
  openedAt: number;
  closedAt: number | null;
}

/**
 * An HTTP proxy between the front server and the back end that passes everything on and keeps
 * a log of the live channels; `cutEveryMs` ends each channel that long after it opened, as a
 * proxy with a response time limit does.
 */
async function channelProxy(listenPort: number, backEndPort: number, cutAfter: number | null) {
  let cutEveryMs = cutAfter;
  const cuts = new Set<() => void>();
  const streams: LiveStream[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res: ServerResponse) => {
    const live = (req.url ?? '').split('?')[0] === LIVE;
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: backEndPort,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        if (!live) return;
        const stream: LiveStream = {
          token,
          status: answer.statusCode ?? 0,
          openedAt: Date.now(),
          closedAt: null,
        };
        streams.push(stream);
        const done = () => (stream.closedAt ??= Date.now());
        answer.on('close', done);
        res.on('close', done);
        const cut = () => {
          answer.destroy();
          req.socket.destroy();
        };
        cuts.add(cut);
        res.on('close', () => cuts.delete(cut));
        if (cutEveryMs !== null) {
          const timer = setTimeout(cut, cutEveryMs);
          res.on('close', () => clearTimeout(timer));
        }
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  return {
    streams,
    open: () => streams.filter((s) => s.closedAt === null && s.status === 200),
    /** From now on channels are cut this long after they open; the open ones at once. */
    cutAfter(ms: number) {
      cutEveryMs = ms;
      for (const cut of [...cuts]) cut();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Fixtures = Parameters<Parameters<typeof test>[2]>[0];

/** Back end, a channel proxy in front of it, the front server, and a playing, approved TV. */
async function playingTv(
  { system, ports, playerBuilds }: Pick<Fixtures, 'system' | 'ports' | 'playerBuilds'>,
  cutEveryMs: number | null = null,
) {
  const origin = loopback(ports.front);
  const playerDir = await playerBuilds.get(origin);
  // The front server talks to the block's back-end port: the proxy stands there.
  const backEnd: BackEnd = await system.startBackEnd({ port: ports.extra(0) });
  const proxy = await channelProxy(ports.backEnd, ports.extra(0), cutEveryMs);
  system.defer(proxy.close);
  await system.startFront(playerDir);
  const player = await openPlayer(origin);
  system.defer(() => player.close());
  await expect(player.page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 20_000 });
  const device = readDevices(backEnd.dataDir).at(-1)!;
  await admin(backEnd.dataDir, 'approve', String(device.id), 'demo-merkez');
  await expect.poll(() => mediaOnScreen(player.page), { timeout: 30_000 }).toBe('video');
  await expect.poll(() => proxy.open().length, { timeout: 20_000 }).toBe(1);
  return { backEnd, proxy, player, page: player.page, device };
}

/**
 * Mean colours of a grid of cells over a picture, read by the browser from any image format, on
 * a blank page of its own (the TV's page stays as it was).
 */
async function colourGrid(page: Page, bytes: Buffer, type: string): Promise<number[][]> {
  const url = `data:${type};base64,${bytes.toString('base64')}`;
  const lab = await page.context().newPage();
  try {
    return await lab.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const [cols, rows] = [16, 9];
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Each cell's mean over every pixel in it: no sampling of a few.
      const cells: number[][] = Array.from({ length: cols * rows }, () => [0, 0, 0, 0]);
      for (let y = 0; y < canvas.height; y += 1) {
        for (let x = 0; x < canvas.width; x += 1) {
          const cell =
            cells[
              Math.floor((y * rows) / canvas.height) * cols + Math.floor((x * cols) / canvas.width)
            ]!;
          const at = (y * canvas.width + x) * 4;
          cell[0]! += data[at]!;
          cell[1]! += data[at + 1]!;
          cell[2]! += data[at + 2]!;
          cell[3]! += 1;
        }
      }
      return cells.map(([r, g, b, n]) => [r! / n!, g! / n!, b! / n!]);
    }, url);
  } finally {
    await lab.close();
  }
}

/** Mean absolute difference per channel (0-255) of two grids. */
const gridDistance = (a: number[][], b: number[][]) =>
  a.reduce((sum, cell, i) => sum + cell.reduce((s, v, c) => s + Math.abs(v - b[i]![c]!), 0), 0) /
  (a.length * 3);

const droppedFrames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].reduce(
      (sum, v) => sum + v.getVideoPlaybackQuality().droppedVideoFrames,
      0,
    ),
  );

test('a screenshot shows what the audience sees: the playing video, the open setup panel, portrait', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  const { backEnd, page, device } = await playingTv({ system, ports, playerBuilds });
  const compare = async (name: string) => {
    const file = join(SCREENSHOT_DIR, `live-screenshot-${name}.jpg`);
    const before = await droppedFrames(page);
    const started = Date.now();
    const own = await page.screenshot({ path: join(SCREENSHOT_DIR, `live-page-${name}.png`) });
    const result = await adminRun(backEnd.dataDir, 'screenshot', String(device.id), '--out', file);
    expect(result, result.out).toMatchObject({ code: 0 });
    expect(Date.now() - started).toBeLessThan(10_000);
    const jpeg = readFileSync(file);
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const size = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return { width: img.naturalWidth, height: img.naturalHeight };
      },
      `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    );
    expect(size).toEqual({ width: 960, height: 540 });
    const distance = gridDistance(
      await colourGrid(page, own, 'image/png'),
      await colourGrid(page, jpeg, 'image/jpeg'),
    );
    // The video moves between the two pictures; a black or missing frame is far more than this.
    expect(distance, `mean colour difference ${distance.toFixed(1)}`).toBeLessThan(25);
    await expect.poll(() => mediaOnScreen(page)).toBe('video');
    expect(await droppedFrames(page)).toBe(before);
    return distance;
  };
  await compare('video');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('setup-overlay')).toBeVisible();
  // The panel itself, not only its layer: it takes the focus once it has drawn.
  await expect(page.getByText('Yayına Dön')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? '')).toBe('INPUT');
  await page.waitForTimeout(500);
  await compare('setup-panel');

  // Turned for a portrait screen with the remote's keys, then back to the picture.
  const focused = () => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
  for (let press = 0; press < 12 && !['Dikey', 'Yatay'].includes(await focused()); press += 1) {
    await page.keyboard.press('ArrowDown');
  }
  for (let press = 0; press < 3 && (await focused()) !== 'Dikey'; press += 1) {
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('stage-viewport')).toHaveAttribute('data-orientation', 'portrait');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('setup-overlay')).toBeHidden();
  await expect.poll(() => mediaOnScreen(page), { timeout: 15_000 }).toBe('video');
  await compare('portrait');
});

test('a picture of another origin sent without CORS reads as unreadable in the screenshot, not as black', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const { backEnd, page, device } = await playingTv({ system, ports, playerBuilds });
  const picture = readFileSync(join(ROOT, 'e2e/fixtures/seam-magenta.jpg'));
  const elsewhere = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': picture.length });
    res.end(picture);
  });
  await new Promise<void>((resolve) => elsewhere.listen(ports.extra(1), '127.0.0.1', resolve));
  system.defer(() => new Promise((resolve) => elsewhere.close(() => resolve())));
  await page.evaluate(
    async (src) => {
      const img = document.createElement('img');
      img.src = src;
      img.style.cssText =
        'position:absolute;top:0;left:0;width:100%;height:100%;object-fit:cover;z-index:1000';
      document.querySelector('[data-testid="stage-area"]')!.appendChild(img);
      await img.decode();
    },
    `http://127.0.0.1:${ports.extra(1)}/picture.jpg`,
  );
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, 'live-screenshot-cross-origin.jpg');
  const result = await adminRun(backEnd.dataDir, 'screenshot', String(device.id), '--out', file);
  expect(result).toMatchObject({ code: 0 });
  const grid = await colourGrid(page, readFileSync(file), 'image/jpeg');
  const own = await colourGrid(page, await page.screenshot(), 'image/png');
  // The screen shows the magenta picture; the screenshot a grey box with its notice.
  const middle = 4 * 16 + 8;
  expect(own[middle]![0]).toBeGreaterThan(150);
  expect(own[middle]![1]).toBeLessThan(100);
  const corner = grid[0]!;
  for (const channel of corner) expect(Math.abs(channel - 0x3a)).toBeLessThan(20);
});

test('identify shows the name and id large over the playing video, then goes', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const { backEnd, page, device } = await playingTv({ system, ports, playerBuilds });
  const result = await adminRun(backEnd.dataDir, 'identify', String(device.id));
  expect(result.out).toBe(`device ${device.id}: identify done`);
  const overlay = page.getByTestId('identify-overlay');
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText(device.name);
  await expect(overlay).toContainText(`Cihaz no: ${device.id}`);
  await page.screenshot({ path: join(SCREENSHOT_DIR, 'live-identify-1280x720.png') });
  expect(await mediaOnScreen(page)).toBe('video');
  const shownAt = Date.now();
  await expect(overlay).toBeHidden({ timeout: 15_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(8000);
});

test('a command reaches a TV whose channel a proxy cuts every 20 s, and one whose channel it never lets stand', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(180_000);
  const { backEnd, proxy, device } = await playingTv({ system, ports, playerBuilds }, 20_000);
  // Right after a cut, while the player waits to open the channel again.
  const firstCut = proxy.streams[0]!.openedAt + 20_000;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstCut - Date.now() + 50)));
  const sent = Date.now();
  const result = await adminRun(backEnd.dataDir, 'command', 'resync', String(device.id));
  expect(result.out).toBe(`device ${device.id}: resync done`);
  expect(Date.now() - sent).toBeLessThan(10_000);
  expect(proxy.streams.length).toBeGreaterThanOrEqual(2);

  // A channel cut 300 ms after every opening: the command comes with a heartbeat instead.
  proxy.cutAfter(300);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const issued = Date.now();
  const queued = await adminRun(backEnd.dataDir, 'command', 'identify', String(device.id));
  expect(queued.code).toBe(0);
  expect(await waitForOutcome(backEnd, 20_000)).toBe('done');
  // Within one heartbeat period, with the admin's and the answer's own time on top.
  expect(Date.now() - issued).toBeLessThan(19_000);
});

/** The outcome of the latest command, once there is one. */
async function waitForOutcome(backEnd: BackEnd, timeoutMs: number): Promise<string | null> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(backEnd.dataDir, 'signage.db'), { readonly: true });
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const row = db
        .prepare('SELECT outcome FROM device_commands ORDER BY id DESC LIMIT 1')
        .get() as { outcome: string | null } | undefined;
      if (row?.outcome) return row.outcome;
      if (Date.now() > until) return null;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    db.close();
  }
}

test('a revoked token closes its channel, which the player does not open again under it', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const { backEnd, proxy, player, device } = await playingTv({ system, ports, playerBuilds });
  const [first] = proxy.open();
  const revokedAt = Date.now();
  await admin(backEnd.dataDir, 'revoke', String(device.id));
  await expect.poll(() => first!.closedAt, { timeout: 5000 }).not.toBeNull();
  expect(first!.closedAt! - revokedAt).toBeLessThan(3000);
  // The player registers again as a new device and opens a channel under its new token.
  await expect.poll(() => proxy.open().length, { timeout: 40_000 }).toBe(1);
  expect(proxy.open()[0]!.token).not.toBe(first!.token);
  const underOld = proxy.streams.filter((s) => s.token === first!.token);
  expect(underOld.filter((s) => s.status === 200)).toHaveLength(1);
  expect(underOld.filter((s) => s.status !== 200).length).toBeLessThanOrEqual(1);
  expect(player.problems([...REFUSED, /status of 403/])).toEqual([]);
});
