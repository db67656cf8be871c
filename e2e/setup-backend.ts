// The reference back end as a child process, as an installer's network would have it: its own
// temporary data folder, a free port of this test file's range, and its admin command line.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface BackEnd {
  origin: string;
  port: number;
  dataDir: string;
  /** Runs one admin command on the back end's data folder and gives its output. */
  admin(...args: string[]): string;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePort(true)));
  });
}

/** The first port of [from, to] that nothing listens on. */
export async function freePort(
  from: number,
  to: number,
  skip: readonly number[] = [],
): Promise<number> {
  for (let port = from; port <= to; port += 1) {
    if (!skip.includes(port) && (await portIsFree(port))) return port;
  }
  throw new Error(`no free port in ${from}-${to}`);
}

export interface BackEndOptions {
  /** A built player to serve at "/". */
  playerDir?: string;
  port?: number;
  env?: Record<string, string>;
}

export async function startBackEnd(options: BackEndOptions = {}): Promise<BackEnd> {
  const port = options.port ?? (await freePort(4510, 4599));
  const dataDir = mkdtempSync(join(tmpdir(), 'setup-e2e-'));
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    REGISTER_LIMIT_PER_MINUTE: '1000',
    ...(options.playerDir ? { PLAYER_DIR: options.playerDir } : {}),
    ...options.env,
  };
  // Its own process group, so that stopping it ends tsx's node child as well.
  const child: ChildProcess = spawn(process.execPath, [TSX, 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolveStart, rejectStart) => {
    const timer = setTimeout(
      () => rejectStart(new Error(`back end did not start:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolveStart();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`back end exited with ${code}:\n${output}`));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    dataDir,
    admin: (...args) =>
      execFileSync(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      }),
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
