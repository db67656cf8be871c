// The real system for browser tests of the player: the reference back end as a child process on
// its own data folder, the player built for one origin, and a small front server on that origin
// that serves the built player from disk and passes API and media requests on to the back end.
// The front server lets a test stop the back end (API requests then get no answer, as with the
// network down) while the page itself still loads, and swap in a new build behind a running player.
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const execFileAsync = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');

export const SCREENSHOT_DIR = join(ROOT, 'test-results/screenshots');

/** Builds the player for a front origin; a new build id gives new asset names and worker. */
// Vite refuses a second build of one project at a time unless told that the output folders differ.
export async function buildPlayer(origin: string, outDir: string, buildId: string): Promise<void> {
  await execFileAsync(
    process.execPath,
    [VITE, 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        SIGNAGE_OMIT_BUILTIN_BASE_URL: 'true',
        API_BASE_URL: `${origin}/api/v1`,
        SIGNAGE_BUILD_ID: buildId,
      },
      timeout: 120_000,
    },
  );
}

export interface BackEnd {
  port: number;
  dataDir: string;
  /** Every line the back end wrote, with the test process's clock when it arrived. */
  lines: { at: number; text: string }[];
  stop(): Promise<void>;
}

/** Starts the back end (demo content, request log) and resolves once it listens. */
export async function startBackEnd(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackEnd> {
  const child: ChildProcess = spawn(process.execPath, [TSX, 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: 'true',
      LOG_REQUESTS: 'true',
      DEMO_APPROVE_AFTER_MS: '600000',
      // A block or revocation from the admin command line (another process) reaches the server
      // within this bound; the tests that make one need not wait the default 30 s.
      TOKEN_CACHE_MS: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: BackEnd['lines'] = [];
  let buffered = '';
  const listening = new Promise<void>((resolveListening, reject) => {
    const timer = setTimeout(() => reject(new Error('back end did not start in 30 s')), 30_000);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const text of parts) {
        lines.push({ at: Date.now(), text });
        if (text.includes('listening on')) {
          clearTimeout(timer);
          resolveListening();
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited with ${code}: ${lines.map((l) => l.text).join('\n')}`));
    });
  });
  await listening;
  return {
    port,
    dataDir,
    lines,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs the admin command line on the back end's data folder and gives its output. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    timeout: 30_000,
  });
  return stdout;
}

export interface DeviceRow {
  id: number;
  name: string;
  status: string;
  meta: string | null;
  token_hash: string | null;
}

/** The back end's device records, read from its database. */
export function readDevices(dataDir: string): DeviceRow[] {
  const db = new Database(join(dataDir, 'signage.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, name, status, meta, token_hash FROM devices ORDER BY id')
      .all() as DeviceRow[];
  } finally {
    db.close();
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export interface FrontServer {
  origin: string;
  /** The folder of the build served now; a test swaps it for a new build. */
  playerDir: string;
  close(): Promise<void>;
}

/** The player's origin: built files from `playerDir`, API and media passed to the back end. */
export async function startFrontServer(
  port: number,
  backEndPort: number,
  playerDir: string,
): Promise<FrontServer> {
  const sockets = new Set<Socket>();
  const front: FrontServer = {
    origin: `http://127.0.0.1:${port}`,
    playerDir,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path.startsWith('/storage/')) {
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
        },
      );
      // Back end down: no answer at all, as when the network is gone.
      upstream.on('error', () => req.socket.destroy());
      req.pipe(upstream);
      return;
    }
    const relative = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, '');
    const candidate = join(front.playerDir, relative);
    void (async () => {
      let file = candidate;
      try {
        if (!(await stat(file)).isFile()) file = join(front.playerDir, 'index.html');
      } catch {
        file = join(front.playerDir, 'index.html');
      }
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return front;
}

export interface PlayerBrowser {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors, except those a test expects. */
  problems(allowed?: RegExp[]): string[];
  close(): Promise<void>;
}

/** A Chromium with a fresh profile folder of its own, one page, its console watched. */
export async function openPlayer(
  url: string,
  viewport = { width: 1280, height: 720 },
): Promise<PlayerBrowser> {
  const profileDir = await mkdtemp(join(tmpdir(), 'shell-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') seen.push(`console: ${message.text()}`);
  });
  await page.goto(url);
  return {
    context,
    page,
    problems: (allowed = []) =>
      seen.filter((line) => !allowed.some((pattern) => pattern.test(line))),
    close: async () => {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** A temporary folder removed by the returned function. */
export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
