// `npm run admin -- <command>`: administration of the back end on the database of DATA_DIR.
import { loadConfig } from './config';
import { openDatabase } from './db';
import { runAdminCommand, USAGE, UsageError } from './admin-commands';
import { createStore } from './store';

const config = loadConfig();
const db = openDatabase(config.dataDir);
let code = 1;
try {
  code = runAdminCommand(process.argv.slice(2), {
    store: createStore(db),
    dataDir: config.dataDir,
    now: Date.now(),
    out: (line) => console.log(line),
  });
} catch (error) {
  if (error instanceof UsageError) {
    console.error(`error: ${error.message}\n\n${USAGE}`);
    code = 2;
  } else {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
  }
} finally {
  db.close();
}
process.exit(code);
