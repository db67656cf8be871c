// Test support: a real server on a free loopback port with a temporary data folder, the player's
// own back-end client pointed at it, and every log line kept for inspection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient, createSignageApi, type SignageApi } from '../../src/api';
import { loadConfig, mediaDir, type ServerConfig } from './config';
import { DEMO_MEDIA_DIR } from './demo';
import { addMediaFile } from './media';
import { startServer, type RunningServer } from './server';

export interface TestServer extends RunningServer {
  api: SignageApi;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

const quiet = { info: () => {}, warn: () => {} };

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'signage-server-'));
  const logs: string[] = [];
  const config = loadConfig({}, { port: 0, dataDir, logRequests: true, ...overrides });
  const server = await startServer(config, { log: (line) => logs.push(line) });
  const client = createApiClient({ baseUrl: `${server.origin}/api/v1`, console: quiet });
  const api = createSignageApi({
    client,
    mediaOrigin: server.origin,
    preloadEndpoint: '/api/v1/player/preload',
    todayAssetsEndpoint: '/api/v1/player/today-assets',
  });
  return {
    ...server,
    api,
    dataDir,
    logs,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds one of the committed demo files as a media asset with its known duration. */
export function addDemoMedia(server: TestServer, file: string, durationMs: number): number {
  return addMediaFile(server.store, mediaDir(server.dataDir), path.join(DEMO_MEDIA_DIR, file), {
    durationMs,
    now: Date.now(),
  });
}
