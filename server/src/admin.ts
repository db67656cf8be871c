// `npm run admin -- <command>`: administration of the back end on its database (DATABASE_URL,
// else the SQLite file of DATA_DIR).
import { runAdminCommand, USAGE, UsageError } from './admin-commands';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { openPgStore } from './pg-store';
import { createSqliteStore } from './sqlite-store';
import type { Store } from './store';

/**
 * Lines written in chunks, waiting whenever the reader (a pipe to another program) is behind: a
 * fleet's device list is megabytes, and a process that exits with output still queued loses it.
 */
function stdoutLines() {
  let chunk = '';
  let broken = false;
  // The reader went away (`| head`): nothing more to say, and not an error of ours.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') broken = true;
    else throw error;
  });
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (broken || process.stdout.write(text)) resolve();
      else process.stdout.once('drain', resolve);
    });
  return {
    async out(line: string) {
      chunk += `${line}\n`;
      if (chunk.length >= 64 * 1024) {
        const text = chunk;
        chunk = '';
        await write(text);
      }
    },
    async end() {
      if (chunk) await write(chunk);
      chunk = '';
      // Resolves once everything written so far has been handed to the system.
      if (!broken) await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
    },
  };
}

async function main(): Promise<number> {
  const config = loadConfig();
  const store: Store = config.databaseUrl
    ? await openPgStore(config.databaseUrl, { poolSize: 2 })
    : createSqliteStore(openDatabase(config.dataDir));
  const output = stdoutLines();
  try {
    return await runAdminCommand(process.argv.slice(2), {
      store,
      dataDir: config.dataDir,
      now: Date.now(),
      out: output.out,
    });
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`error: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await output.end();
    await store.close();
  }
}

// No process.exit(): the process ends by itself once its output is written.
main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
