// `npm run server`: the back end alone on HOST (127.0.0.1; PORT, DATA_DIR and the other settings from
// the environment; see server/README.md). `--demo` turns on the demo behaviour of `npm start`.
import { loadConfig } from './config';
import { networkBanner } from './network';
import { startServer } from './server';

async function main(): Promise<void> {
  const demoFlag = process.argv.includes('--demo');
  const config = loadConfig({ ...process.env, ...(demoFlag ? { DEMO: 'true' } : {}) });
  const server = await startServer(config);
  const mode = config.demo ? ' (demo)' : '';
  console.log(`Signage back end listening on ${server.origin}${mode}, data in ${config.dataDir}`);
  for (const line of networkBanner({ host: config.host, port: server.port, spki: server.spki })) {
    console.log(line);
  }
  if (server.seeded) {
    console.log(
      `demo content seeded; play-once switch: npm run admin -- rerun ${server.seeded.onceAssignmentId}`,
    );
  }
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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
