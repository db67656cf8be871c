// Test support: a real server on a free loopback port with a temporary data folder, the player's
// own back-end client pointed at it, and every log line kept for inspection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { createApiClient, createSignageApi, type SignageApi } from '../../src/api';
import { loadConfig, mediaDir, type ServerConfig } from './config';
import { DEMO_MEDIA_DIR } from './demo';
import { addMediaFile } from './media';
import { openDatabase } from './db';
import { openPgStore } from './pg-store';
import { startServer, type RunningServer } from './server';
import { createSqliteStore } from './sqlite-store';
import type { Store } from './store';
import { freshDatabase } from './test-postgres';

/** The store a test server runs on: the project's own, see vitest.config.ts. */
export type TestStoreKind = 'sqlite' | 'postgres';

export function testStoreKind(): TestStoreKind {
  return process.env.SIGNAGE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A second connection to a test database, as another process (a worker, the admin command line) has. */
async function connectAgain(dataDir: string, databaseUrl: string | null): Promise<Store> {
  return databaseUrl
    ? openPgStore(databaseUrl, { poolSize: 2 })
    : createSqliteStore(openDatabase(dataDir));
}

/** The settings a child process needs to reach a test database. */
function envFor(dataDir: string, databaseUrl: string | null): Record<string, string> {
  return { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
}

export interface TestServer extends RunningServer {
  /** The same database through a connection of its own: changes it makes are not announced. */
  elsewhere(): Promise<Store>;
  /** DATA_DIR and DATABASE_URL of this server's database. */
  env: Record<string, string>;
  api: SignageApi;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

const quiet = { info: () => {}, warn: () => {} };

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'signage-server-'));
  const logs: string[] = [];
  let database: { url: string; drop(): Promise<void> } | null = null;
  if (testStoreKind() === 'postgres' && overrides.databaseUrl === undefined) {
    const cluster = inject('postgresUrl');
    if (!cluster) throw new Error('no PostgreSQL for this run (see server/src/test-postgres.ts)');
    database = await freshDatabase(cluster);
  }
  const config = loadConfig(
    {},
    {
      port: 0,
      dataDir,
      logRequests: true,
      databaseUrl: database?.url ?? null,
      ...overrides,
    },
  );
  const server = await startServer(config, { log: (line) => logs.push(line) }).catch(
    async (error: unknown) => {
      await database?.drop();
      throw error;
    },
  );
  const client = createApiClient({ baseUrl: `${server.origin}/api/v1`, console: quiet });
  const api = createSignageApi({
    client,
    mediaOrigin: server.origin,
    preloadEndpoint: '/api/v1/player/preload',
    todayAssetsEndpoint: '/api/v1/player/today-assets',
  });
  return {
    ...server,
    elsewhere: () => connectAgain(dataDir, config.databaseUrl),
    env: envFor(dataDir, config.databaseUrl),
    api,
    dataDir,
    logs,
    async stop() {
      await server.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds one of the committed demo files as a media asset with its known duration. */
export function addDemoMedia(
  server: TestServer,
  file: string,
  durationMs: number,
): Promise<number> {
  return addMediaFile(server.store, mediaDir(server.dataDir), path.join(DEMO_MEDIA_DIR, file), {
    durationMs,
    now: Date.now(),
  });
}

export interface TestStore {
  store: Store;
  dataDir: string;
  /** DATA_DIR and DATABASE_URL of this store's database. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A store of the project's kind on a fresh database, with a data folder for its media. */
export async function openTestStore(): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-store-'));
  if (testStoreKind() === 'postgres') {
    const cluster = inject('postgresUrl');
    if (!cluster) throw new Error('no PostgreSQL for this run (see server/src/test-postgres.ts)');
    const database = await freshDatabase(cluster);
    const store = await openPgStore(database.url, { poolSize: 4 });
    return {
      store,
      dataDir,
      env: envFor(dataDir, database.url),
      async close() {
        await store.close();
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const store = createSqliteStore(openDatabase(dataDir));
  return {
    store,
    dataDir,
    env: envFor(dataDir, null),
    async close() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
