// The reference back end as a child process on its own data folder, for browser tests and
// benchmarks: started and stopped at will (a restart keeps the data), its output kept with the
// time each line arrived, and its admin command line on the same folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './paths';

const execFileAsync = promisify(execFile);
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 10_000;

export interface BackEndOptions {
  port: number;
  dataDir: string;
  /** A built player for the back end to serve at "/". */
  playerDir?: string;
  /** Settings of the back end beyond port, data folder and player (DEMO, LOG_REQUESTS, ...). */
  env?: Record<string, string>;
  /** Told each line it writes, besides keeping it in `lines` (a benchmark prints them). */
  onLine?: (text: string) => void;
}

export interface BackEndLine {
  /** The test process's clock when the line arrived. */
  at: number;
  text: string;
}

// Children still running when the process ends (a worker that failed, a benchmark that threw)
// must not keep their ports into the next run.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // Its own process group: tsx runs the server in a node child of its own.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export class BackEndProcess {
  readonly port: number;
  readonly origin: string;
  readonly dataDir: string;
  /** Every line the back end wrote, across all of its starts. */
  readonly lines: BackEndLine[] = [];
  private child: ChildProcess | null = null;

  constructor(private readonly options: BackEndOptions) {
    this.port = options.port;
    this.dataDir = options.dataDir;
    // The back end speaks HTTPS when it is given a certificate.
    const scheme = options.env?.TLS_CERT_FILE ? 'https' : 'http';
    this.origin = `${scheme}://127.0.0.1:${options.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The process id of the running back end (its process group), for CPU figures. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the back end; resolves once it listens, rejects with its last lines if it cannot. */
  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, [TSX, 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        ...(this.options.playerDir ? { PLAYER_DIR: this.options.playerDir } : {}),
        ...this.options.env,
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    running.add(child);
    child.once('exit', () => {
      running.delete(child);
      if (this.child === child) this.child = null;
    });
    let pending = '';
    await new Promise<void>((resolveStart, rejectStart) => {
      const timer = setTimeout(() => {
        killGroup(child, 'SIGKILL');
        rejectStart(new Error(this.failure(`did not start in ${START_TIMEOUT_MS} ms`)));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        for (const text of parts) {
          this.lines.push({ at: Date.now(), text });
          this.options.onLine?.(text);
          if (text.includes('listening on')) {
            clearTimeout(timer);
            resolveStart();
          }
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        rejectStart(new Error(this.failure(`exited with ${code}`)));
      });
    });
  }

  /** Stops it (TERM, then KILL after a grace time); resolves once it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    this.child = null;
  }

  /** Kills it outright (SIGKILL to its process group), as a crash or a power cut would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      killGroup(child, 'SIGKILL');
      await exited;
    }
    this.child = null;
  }

  /** Runs one admin command on the data folder (running or not) and gives its output. */
  async admin(...args: string[]): Promise<string> {
    return admin(this.dataDir, ...args);
  }

  /** Lines whose text starts with `prefix`, e.g. "POST /api/v1/player/heartbeat". */
  linesStartingWith(prefix: string): BackEndLine[] {
    return this.lines.filter((line) => line.text.startsWith(prefix));
  }

  private failure(what: string): string {
    const last = this.lines.slice(-20).map((line) => line.text);
    return `back end on ${this.port} ${what}:\n${last.join('\n')}`;
  }
}

/** Starts a back end and resolves once it listens. */
export async function startBackEndProcess(options: BackEndOptions): Promise<BackEndProcess> {
  const backEnd = new BackEndProcess(options);
  await backEnd.start();
  return backEnd;
}

/** Runs the admin command line on a data folder and gives its output. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    timeout: 30_000,
  });
  return stdout;
}
