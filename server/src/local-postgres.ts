// A private PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder, listening
// on loopback only, stopped and deleted with `stop()`. Uses the server binaries of the machine's
// PostgreSQL package (scripts/ensure-deps.sh installs it). PostgreSQL refuses to run as root, so
// under root the cluster belongs to, and runs as, the package's "postgres" user; setpriv execs
// the program itself, so the signals that stop it reach it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LocalPostgres {
  /** postgres://signage@127.0.0.1:PORT/signage */
  url: string;
  port: number;
  /** Stops the server, keeping its data: a database restart or outage. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port; resolves once it takes sessions. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The newest installed server's bin folder, or null. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.POSTGRES_BIN?.trim();
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The command prefix that runs a program as the cluster's owner. */
function asOwner(): string[] {
  return process.getuid?.() === 0
    ? ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--']
    : [];
}

function run(command: string[]): void {
  const [program, ...args] = command as [string, ...string[]];
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command.join(' ')} failed: ${result.stderr || result.stdout}`);
  }
}

async function accepting(port: number, deadline: number, server: ChildProcess): Promise<void> {
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('postgres exited at start');
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('postgres did not accept connections in time');
}

export interface LocalPostgresOptions {
  /** Extra server settings, e.g. { max_connections: '400' }. */
  settings?: Record<string, string>;
  log?: (line: string) => void;
}

/** Starts a private cluster; a database "signage" owned by the superuser "signage" is ready. */
export async function startLocalPostgres(
  options: LocalPostgresOptions = {},
): Promise<LocalPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL server found (apt-get install postgresql)');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-pg-'));
  const data = path.join(folder, 'data');
  if (asOwner().length > 0) fs.chownSync(folder, ...ownerIds());
  run([
    ...asOwner(),
    path.join(bin, 'initdb'),
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'signage',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    // A throwaway cluster: durability costs time and proves nothing here.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    ...options.settings,
  };
  const [program = '', ...prefix] = [...asOwner(), path.join(bin, 'postgres')];
  const args = [
    ...prefix,
    '-D',
    data,
    '-k',
    folder,
    '-p',
    String(port),
    ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`]),
  ];
  let stderr = '';
  const launch = () => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    return child;
  };
  let server = launch();
  const halt = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    // SIGINT: "fast" shutdown, open sessions are ended.
    server.kill('SIGINT');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await exited;
    }
  };
  const stop = async () => {
    await halt();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const sessions = async (deadline: number, command: string[]) => {
    // The port takes connections a moment before the server takes sessions ("the database
    // system is starting up"): ask again until it does.
    for (;;) {
      try {
        run(command);
        return;
      } catch (error) {
        const starting = /starting up/.test((error as Error).message);
        if (!starting || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const client = (tool: string, ...rest: string[]) => [
    ...asOwner(),
    path.join(bin, tool),
    ...['-h', '127.0.0.1', '-p', String(port), '-U', 'signage'],
    ...rest,
  ];
  try {
    const deadline = Date.now() + 20_000;
    await accepting(port, deadline, server);
    await sessions(deadline, client('createdb', 'signage'));
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${stderr}`, { cause: error });
  }
  const resume = async () => {
    if (server.exitCode === null && server.signalCode === null) return;
    server = launch();
    const deadline = Date.now() + 20_000;
    await accepting(port, deadline, server);
    await sessions(deadline, client('psql', '-d', 'signage', '-Atc', 'SELECT 1'));
  };
  return { url: `postgres://signage@127.0.0.1:${port}/signage`, port, halt, resume, stop };
}

function ownerIds(): [number, number] {
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return [uid, gid];
}
