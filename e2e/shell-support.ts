// The real system for browser tests of the player, in the shape the shell's tests were written
// against: thin wrappers over the harness (e2e/harness), which new tests use directly.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  buildPlayer as build,
  DEMO_BACK_END_ENV,
  openBrowser,
  startBackEndProcess,
  type BackEndProcess,
  type TvBrowser,
} from './harness';

export { admin, SCREENSHOT_DIR, startFrontServer, tempDir, type FrontServer } from './harness';

/** Builds the player for a front origin; a new build id gives new asset names and worker. */
export function buildPlayer(origin: string, outDir: string, buildId: string): Promise<void> {
  return build({ origin, outDir, buildId });
}

export type BackEnd = BackEndProcess;

/** Starts the back end (demo content, request log) and resolves once it listens. */
export function startBackEnd(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackEnd> {
  return startBackEndProcess({ port, dataDir, env: { ...DEMO_BACK_END_ENV, ...env } });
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

export type PlayerBrowser = TvBrowser;

/** A Chromium with a fresh profile folder of its own, one page, its console watched. */
export function openPlayer(
  url: string,
  viewport = { width: 1280, height: 720 },
): Promise<PlayerBrowser> {
  return openBrowser(url, { viewport });
}
