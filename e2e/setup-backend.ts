// The reference back end as an installer's network would have it, in the shape the setup tests
// were written against: its own temporary data folder and its admin command line. A thin wrapper
// over the harness (e2e/harness), which new tests use directly.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, ROOT, startBackEndProcess } from './harness';

export { freePort } from './harness';

const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface BackEnd {
  origin: string;
  port: number;
  dataDir: string;
  /** Runs one admin command on the back end's data folder and gives its output. */
  admin(...args: string[]): string;
  /** Stops the back end and removes its data folder. */
  stop(): Promise<void>;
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
  const backEnd = await startBackEndProcess({
    port,
    dataDir,
    ...(options.playerDir ? { playerDir: options.playerDir } : {}),
    env: { REGISTER_LIMIT_PER_MINUTE: '1000', ...options.env },
  });
  return {
    origin: backEnd.origin,
    port,
    dataDir,
    // Synchronous, as the setup tests call it between steps of a page.
    admin: (...args) =>
      execFileSync(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      }),
    async stop() {
      await backEnd.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
