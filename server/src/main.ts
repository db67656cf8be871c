// `npm run server`: the back end alone on HOST (127.0.0.1; PORT, DATA_DIR and the other settings from
// the environment; see server/README.md). `--demo` turns on the demo behaviour of `npm start`.
// WORKERS above 1 starts that many processes on the one port (Node's cluster): the first process
// migrates and seeds the database, then only supervises; the workers hold nothing another needs.
import cluster, { type Worker } from 'node:cluster';
import { loadConfig, type ServerConfig } from './config';
import { mediaDir } from './config';
import { seedDemo } from './demo';
import { networkBanner } from './network';
import { openStore, startServer } from './server';

/**
 * A worker's exit code when its start failed for a reason other than a database that is away
 * (it waits for that one): a port in use, a certificate, a refused login. Every worker would
 * fail the same way, so the back end stops.
 */
const START_FAILED_EXIT = 78;
/** Workers that end sooner than this after their start are started again with back-off. */
const MIN_WORKER_LIFE_MS = 5000;
const MAX_RESTART_DELAY_MS = 30_000;

function banner(config: ServerConfig, origin: string, port: number, spki: string | null): void {
  const mode = config.demo ? ' (demo)' : '';
  const workers = config.workers > 1 ? `, ${config.workers} workers` : '';
  const store = config.databaseUrl ? 'PostgreSQL' : `data in ${config.dataDir}`;
  console.log(`Signage back end listening on ${origin}${mode}${workers}, ${store}`);
  for (const line of networkBanner({ host: config.host, port, spki })) console.log(line);
}

function seededLine(onceAssignmentId: number): void {
  console.log(`demo content seeded; play-once switch: npm run admin -- rerun ${onceAssignmentId}`);
}

async function single(config: ServerConfig): Promise<void> {
  const server = await startServer(config);
  banner(config, server.origin, server.port, server.spki);
  if (server.seeded) seededLine(server.seeded.onceAssignmentId);
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function worker(config: ServerConfig): Promise<void> {
  const server = await startServer(config, { seed: false }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(START_FAILED_EXIT);
  });
  process.send?.({ listening: { origin: server.origin, port: server.port, spki: server.spki } });
  // The primary says when to stop; a signal to the whole group (Ctrl-C) is its business too.
  process.on('SIGINT', () => {});
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function primary(config: ServerConfig): Promise<void> {
  // Migrated and seeded once, before any worker opens the database.
  const store = await openStore(config, (line) => console.log(line));
  try {
    if (config.demo) {
      const seeded = await seedDemo(store, mediaDir(config.dataDir), Date.now());
      if (seeded) seededLine(seeded.onceAssignmentId);
    }
  } finally {
    await store.close();
  }
  let stopping = false;
  let listening = 0;
  // Workers that died young one after the other: each waits longer before the next, so that a
  // fault that ends every worker at once does not become a loop of starts.
  let quickDeaths = 0;
  const fork = () => {
    const started = Date.now();
    const child: Worker = cluster.fork();
    child.on(
      'message',
      (message: { listening?: { origin: string; port: number; spki: string | null } }) => {
        if (!message.listening) return;
        listening += 1;
        if (listening === config.workers) {
          const { origin, port, spki } = message.listening;
          banner(config, origin, port, spki);
        }
      },
    );
    child.on('exit', (code, signal) => {
      if (stopping) return;
      if (code === START_FAILED_EXIT) {
        console.error(`worker ${child.process.pid} could not start; stopping`);
        void stop('worker failure', 1);
        return;
      }
      quickDeaths = Date.now() - started < MIN_WORKER_LIFE_MS ? quickDeaths + 1 : 0;
      const delayMs =
        quickDeaths <= 1 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 500 * 2 ** (quickDeaths - 2));
      console.log(
        `worker ${child.process.pid} ended (${signal ?? code}); ` +
          (delayMs === 0 ? 'starting another' : `starting another in ${delayMs / 1000} s`),
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, delayMs);
    });
  };
  const stop = async (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: stopping`);
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined,
    );
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    process.exit(code);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  for (let i = 0; i < config.workers; i += 1) fork();
}

async function main(): Promise<void> {
  const demoFlag = process.argv.includes('--demo');
  const config = loadConfig({ ...process.env, ...(demoFlag ? { DEMO: 'true' } : {}) });
  if (config.workers <= 1) return single(config);
  return cluster.isPrimary ? primary(config) : worker(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
