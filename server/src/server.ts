// Starting and stopping the whole back end: database, HTTP server and demo behaviour.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { startCheckpointer } from './checkpointer';
import { mediaDir, type ServerConfig } from './config';
import { openDatabase } from './db';
import { seedDemo, startDemoAutoApprove, type DemoSeed } from './demo';
import { readTls, spkiFingerprint } from './network';
import { createStore, type Store } from './store';

const CHECKPOINT_EVERY_MS = 2000;

export interface RunningServer {
  /** http(s)://HOST:PORT */
  origin: string;
  /** SPKI fingerprint of the certificate served, or null over plain HTTP. */
  spki: string | null;
  port: number;
  app: FastifyInstance;
  store: Store;
  /** Set when demo mode seeded an empty database at this start. */
  seeded: DemoSeed | null;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: () => number;
  log?: (line: string) => void;
}

export async function startServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Read before anything opens: a missing certificate fails the start with nothing to undo.
  const tls = readTls(config.tls);
  const db = openDatabase(config.dataDir);
  const store = createStore(db);
  let seeded: DemoSeed | null = null;
  let stopDemo = () => {};
  let stopCheckpointer = async () => {};
  let app: FastifyInstance | undefined;
  try {
    if (config.demo) {
      seeded = seedDemo(store, mediaDir(config.dataDir), clock());
      stopDemo = startDemoAutoApprove(store, config.demoApproveAfterMs, clock, log);
    }
    stopCheckpointer = startCheckpointer(db, { everyMs: CHECKPOINT_EVERY_MS }, log);
    app = await buildApp({ config, store, clock, log, tls });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // A start that fails half-way (a port in use, a missing demo file) leaves nothing running.
    stopDemo();
    await stopCheckpointer();
    await app?.close().catch(() => {});
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  let closed = false;
  return {
    origin: `${tls ? 'https' : 'http'}://${hostInUrl(config.host)}:${port}`,
    spki: tls ? spkiFingerprint(tls.cert) : null,
    port,
    app,
    store,
    seeded,
    async close() {
      if (closed) return;
      closed = true;
      stopDemo();
      await app.close();
      await stopCheckpointer();
      db.close();
    },
  };
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
const hostInUrl = (host: string) => {
  // Listening on every address: this machine reaches itself on loopback.
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
};
