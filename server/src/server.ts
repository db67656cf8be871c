// Starting and stopping the whole back end: store, caches, HTTP server and demo behaviour.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { startCheckpointer } from './checkpointer';
import { mediaDir, type ServerConfig } from './config';
import { createContentCache } from './content-cache';
import { openDatabase } from './db';
import { createOutageWatch, watchingOutages } from './failures';
import { waitForDatabase } from './db-availability';
import { seedDemo, startDemoAutoApprove, type DemoSeed } from './demo';
import { readTls, spkiFingerprint } from './network';
import { createDeviceCache, watchDeviceChanges } from './device-cache';
import { createHeartbeatWriter, type HeartbeatWriter } from './heartbeat-writer';
import { createLiveHub, type LiveHub } from './live-hub';
import { openPgStore } from './pg-store';
import { startPlayPruner, type PlayPruner } from './play-pruner';
import { createPlayWriter } from './play-writer';
import { createSqliteStore } from './sqlite-store';
import type { Store } from './store';
import { announcingWrites } from './store-events';

const CHECKPOINT_EVERY_MS = 2000;

export interface RunningServer {
  /** http(s)://HOST:PORT */
  origin: string;
  /** SPKI fingerprint of the certificate served, or null over plain HTTP. */
  spki: string | null;
  port: number;
  app: FastifyInstance;
  /** The store of this process; changes made through it reach its caches at once. */
  store: Store;
  /** Set when demo mode seeded an empty database at this start. */
  seeded: DemoSeed | null;
  /** Last-seen times held in memory; `flush()` writes them now. */
  heartbeats: HeartbeatWriter;
  /** The live channels of this process, or null with LIVE=off. */
  live: LiveHub | null;
  /** Removes play records past their retention, now and then; `pass()` does it now. */
  plays: PlayPruner;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: () => number;
  log?: (line: string) => void;
  /** Demo mode seeds an empty database unless told not to (cluster workers: the primary did). */
  seed?: boolean;
}

/**
 * The store that DATABASE_URL names, or the SQLite file of DATA_DIR with its checkpointer. A
 * PostgreSQL that is away (a restart, a machine still starting) is waited for with back-off.
 */
export async function openStore(config: ServerConfig, log: (line: string) => void): Promise<Store> {
  const { databaseUrl } = config;
  if (databaseUrl !== null) {
    return waitForDatabase(() => openPgStore(databaseUrl, { poolSize: config.databasePoolSize }), {
      log,
    });
  }
  const db = openDatabase(config.dataDir);
  const store = createSqliteStore(db);
  const stopCheckpointer = startCheckpointer(db, { everyMs: CHECKPOINT_EVERY_MS }, log);
  return {
    ...store,
    async close() {
      await stopCheckpointer();
      await store.close();
    },
  };
}

export async function startServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Read before anything opens: a missing certificate fails the start with nothing to undo.
  const tls = readTls(config.tls, log, clock());
  const outage = createOutageWatch(log, clock);
  const base = watchingOutages(await openStore(config, log), outage);
  const devices = createDeviceCache(base, config.tokenCacheMs);
  const live: LiveHub | null = config.live
    ? createLiveHub({
        commands: base.commands,
        deviceById: (id) => base.deviceById(id),
        clock,
        log,
        pollMs: config.livePollMs,
      })
    : null;
  // A device changed anywhere (a revocation, a block) also closes its channel on this process.
  const stopDeviceWatch = watchDeviceChanges(
    base,
    {
      forget: (ids) => {
        devices.forget(ids);
        void live?.recheck(ids);
      },
    },
    config.deviceCheckMs,
  );
  const content = createContentCache(base, config.contentCheckMs);
  const store = announcingWrites(base, (change) => {
    if (change.kind === 'devices') {
      devices.forget(change.ids);
      void live?.recheck(change.ids);
    } else content.invalidate();
  });
  const heartbeats = createHeartbeatWriter(base, { everyMs: config.heartbeatFlushMs, log });
  const plays = startPlayPruner(base, {
    retentionDays: config.playsRetentionDays,
    clock,
    log,
    // SQLite deletes on the event loop: batches small enough (about 10 ms) not to hold it up.
    batch: config.databaseUrl === null ? 250 : 1000,
  });
  let seeded: DemoSeed | null = null;
  let stopDemo = () => {};
  let app: FastifyInstance | undefined;
  try {
    if (config.demo) {
      if (options.seed !== false) seeded = await seedDemo(store, mediaDir(config.dataDir), clock());
      stopDemo = startDemoAutoApprove(store, config.demoApproveAfterMs, clock, log);
    }
    await live?.start();
    app = await buildApp({
      config,
      store,
      clock,
      log,
      tls,
      devices,
      content,
      heartbeats,
      live,
      outage,
      playWriter: createPlayWriter(base),
    });
    await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
  } catch (error) {
    // A start that fails half-way (a port in use, a missing demo file) leaves nothing running.
    stopDemo();
    stopDeviceWatch();
    live?.stop();
    await app?.close().catch(() => {});
    await heartbeats.stop();
    await plays.stop();
    await base.close();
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
    heartbeats,
    live,
    plays,
    async close() {
      if (closed) return;
      closed = true;
      stopDemo();
      stopDeviceWatch();
      // Open channels would hold the close up until their TVs went away.
      live?.stop();
      await app.close();
      // Last-seen times held in memory go to the database before it closes.
      await heartbeats.stop();
      await plays.stop();
      await base.close();
    },
  };
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
const hostInUrl = (host: string) => {
  // Listening on every address: this machine reaches itself on loopback.
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
};
