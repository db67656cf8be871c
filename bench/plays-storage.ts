// What play records cost the back end's store: RECORDS (1,000,000) records of 1,000 TVs written in
// batches as the route writes them, into SQLite and PostgreSQL. Prints the bytes per million
// (table and indexes), the write rate, the admin summary's time over all of them, and a prune of
// half of them in the pruner's batches: how long each batch holds the store.
//
//   npx tsx bench/plays-storage.ts
//   RECORDS=200000 STORES=sqlite npx tsx bench/plays-storage.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db';
import { startLocalPostgres } from '../server/src/local-postgres';
import { openPgStore } from '../server/src/pg-store';
import { createSqliteStore } from '../server/src/sqlite-store';
import type { PlayRow, Store } from '../server/src/store';

const RECORDS = Number(process.env.RECORDS ?? 1_000_000);
const STORES = (process.env.STORES ?? 'sqlite,postgres').split(',');
const TVS = 1000;
const BATCH = 12 * 50; // what 50 TVs send in a minute, as one statement would see it
/** As the pruner of each store deletes them (see server.ts). */
const pruneBatch = (store: string) =>
  Number(process.env.PRUNE_BATCH ?? (store === 'sqlite' ? 250 : 1000));
// Written as a negated range so that text that is not a number is refused too: NaN fails both
// comparisons, and the negation turns that into the error.
if (!(RECORDS >= 10_000 && RECORDS <= 5_000_000)) throw new Error('RECORDS 10000-5000000');

const start = Date.now() - 30 * 86_400_000;
/**
 * Builds `count` records from the running index `from`, so batches that follow on from each other
 * never repeat a play_id. Each run of 1000 indexes is one 5 s showing on every TV: index 2500
 * gives device 501 at start + 10 s.
 */
function rows(from: number, count: number): PlayRow[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const device = 1 + (i % TVS);
    const at = start + Math.floor(i / TVS) * 5000;
    return {
      device_id: device,
      play_id: `${at.toString(36)}${i.toString(36).padStart(12, '0')}`,
      assignment_id: 1 + (device % 20),
      assignment_version: 3,
      item_id: String(88410 + (i % 4)),
      url: `/storage/media/${(i % 4).toString(16).padStart(24, 'c')}.${i % 2 ? 'jpg' : 'mp4'}`,
      kind: i % 2 ? 'image' : 'video',
      started_at: at,
      ended_at: at + 5000,
      shown_ms: 5000,
      outcome: 'played',
      reason: null,
      start_error_ms: Math.round(Math.random() * 3000) / 100,
      received_at: at + 60_000,
    };
  });
}

/**
 * The order of the steps matters: sizes and summaries need the full set of records, so the prune,
 * which deletes, comes last. `name` labels the figures and also picks the prune batch.
 */
async function measure(name: string, store: Store, size: () => Promise<Record<string, number>>) {
  const began = performance.now();
  // One batch at a time, each awaited, so the rate is that of a single writer. The last batch may
  // be short: 1,000,000 records are 1666 batches of 600 and one of 400. Building the rows is
  // inside the timed span.
  for (let from = 0; from < RECORDS; from += BATCH) {
    await store.addPlays(rows(from, Math.min(BATCH, RECORDS - from)));
  }
  const writeS = (performance.now() - began) / 1000;
  const sizes = await size();
  const summaryBegan = performance.now();
  const summary = await store.summarizePlays({ deviceId: 7 });
  const summaryDeviceMs = performance.now() - summaryBegan;
  const allBegan = performance.now();
  const groups = (await store.summarizePlays({})).length;
  const summaryAllMs = performance.now() - allBegan;
  // Half of them past the retention: the pruner's batches, each timed.
  const cutoff = start + Math.floor(RECORDS / 2 / TVS) * 5000;
  const batchMs: number[] = [];
  let pruned = 0;
  const batch = pruneBatch(name);
  for (;;) {
    const t = performance.now();
    const n = await store.prunePlays(cutoff, batch);
    batchMs.push(performance.now() - t);
    pruned += n;
    // A batch that comes back short means nothing is left before the cutoff. When the count
    // divides evenly, one more call that deletes nothing ends the loop, and its time is in the
    // list as well.
    if (n < batch) break;
  }
  // Sorted as numbers, since the default sort compares text and puts 10 before 9. The median and
  // the maximum below are read by position.
  batchMs.sort((a, b) => a - b);
  const figures = {
    store: name,
    records: RECORDS,
    ...Object.fromEntries(
      Object.entries(sizes).map(([key, bytes]) => [
        `${key}MBPerMillion`,
        Math.round(((bytes / RECORDS) * 1e6) / 1024 / 1024),
      ]),
    ),
    bytesPerRecord: Math.round((sizes.total ?? 0) / RECORDS),
    writeRecordsPerS: Math.round(RECORDS / writeS),
    summaryOneDeviceMs: Math.round(summaryDeviceMs),
    summaryOneDeviceShowings: summary[0]?.showings,
    summaryAllMs: Math.round(summaryAllMs),
    summaryAllGroups: groups,
    pruned,
    pruneBatch: batch,
    pruneBatchP50Ms: Number((batchMs[Math.floor(batchMs.length / 2)] ?? 0).toFixed(1)),
    pruneBatchMaxMs: Number((batchMs.at(-1) ?? 0).toFixed(1)),
  };
  // Printed as soon as a store is done, so its figures are seen even if the next store fails
  // before the results file is written.
  console.log(JSON.stringify(figures, null, 2));
  return figures;
}

async function main() {
  const results: unknown[] = [];
  // Names must match exactly: a space after the comma in STORES makes that store be skipped
  // without a word.
  if (STORES.includes('sqlite')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plays-storage-'));
    const db = openDatabase(dir);
    const store = createSqliteStore(db);
    try {
      results.push(
        await measure('sqlite', store, async () => {
          db.pragma('wal_checkpoint(TRUNCATE)');
          const stat = db
            .prepare(
              `SELECT name, SUM(pgsize) AS bytes FROM dbstat
               WHERE name IN ('plays', 'plays_device_started', 'plays_assignment_started', 'plays_started')
                  OR name LIKE 'sqlite_autoindex_plays%' GROUP BY name`,
            )
            .all() as { name: string; bytes: number }[];
          // Every other name the query returns is an index, so the total less the table is the
          // indexes' share.
          const table = stat.find((s) => s.name === 'plays')?.bytes ?? 0;
          const total = stat.reduce((sum, s) => sum + s.bytes, 0);
          return { table, indexes: total - table, total };
        }),
      );
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (STORES.includes('postgres')) {
    const local = await startLocalPostgres({
      settings: { fsync: 'on', synchronous_commit: 'on', shared_buffers: '256MB' },
    });
    const store = await openPgStore(local.url, { poolSize: 4 });
    const client = new pg.Client(local.url);
    await client.connect();
    try {
      results.push(
        await measure('postgres', store, async () => {
          // Runs before the summaries are timed, so the planner has fresh statistics for them.
          await client.query('VACUUM ANALYZE plays');
          const found = await client.query<{ table: string; total: string }>(
            `SELECT pg_table_size('plays') AS table, pg_total_relation_size('plays') AS total`,
          );
          // The driver hands 64-bit integers over as strings, hence the conversion before
          // subtracting.
          const table = Number(found.rows[0]?.table ?? 0);
          const total = Number(found.rows[0]?.total ?? 0);
          return { table, indexes: total - table, total };
        }),
      );
    } finally {
      // Both users of the cluster disconnect before it is stopped.
      await client.end();
      await store.close();
      await local.stop();
    }
  }
  fs.mkdirSync(path.join(import.meta.dirname, 'results'), { recursive: true });
  // Replaces the earlier results whole: a run with one store leaves only that store's figures.
  fs.writeFileSync(
    path.join(import.meta.dirname, 'results', 'plays-storage.json'),
    `${JSON.stringify(results, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
