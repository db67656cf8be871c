// The play-record outbox a week offline: a TV showing 5 s items with no back end for DAYS days
// (a virtual clock: records are made as fast as the outbox takes them), then its back end back.
// Prints how many records the outbox holds, its bytes, how many it dropped (oldest first, the
// count exact), and how the backlog drains: batches, requests and the time at the sender's
// pace. The log is in memory (the Node adapter syncs every write, a week of them is a day of
// disk time); FILE_SAMPLE records also go through the real file adapter to give its bytes on disk.
//
//   npx tsx bench/plays-outbox.ts                 # 7 days
//   DAYS=8 npx tsx bench/plays-outbox.ts           # past the bound: drops, counted
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeDurableLogs } from '../src/platform/node';
import type { DurableLog, LogChange, LogEntry } from '../src/platform/ports';
import { DRAIN_GAP_MS, OUTBOX_LIMITS, PlayOutbox, type PlayRecord } from '../src/plays';

const DAYS = Number(process.env.DAYS ?? 7);
const ITEM_MS = 5000;
const FILE_SAMPLE = Number(process.env.FILE_SAMPLE ?? 2000);
const BATCH = 500;
const MAX_BYTES = 1024 * 1024;
if (!(DAYS > 0 && DAYS <= 30)) throw new Error('DAYS 1-30');

/** The durable-log port in memory, with the same meaning as the adapters. */
function memoryLog(): DurableLog {
  const entries = new Map<number, string>();
  const meta = new Map<string, string>();
  const bytes = (text: string) => Buffer.byteLength(text);
  return {
    async load() {
      return {
        entries: [...entries].map(([seq, text]) => ({ seq, bytes: bytes(text) })),
        meta: Object.fromEntries(meta),
      };
    },
    async read(fromSeq, limit) {
      const found: LogEntry[] = [];
      for (const [seq, text] of entries) {
        if (seq < fromSeq) continue;
        if (found.length >= limit) break;
        found.push({ seq, text });
      }
      return found;
    },
    async write(change: LogChange) {
      if (change.removeThrough !== undefined) {
        for (const seq of entries.keys()) {
          if (seq > change.removeThrough) break;
          entries.delete(seq);
        }
      }
      for (const entry of change.append ?? []) entries.set(entry.seq, entry.text);
      for (const [key, value] of Object.entries(change.meta ?? {})) {
        if (value === null) meta.delete(key);
        else meta.set(key, value);
      }
      return true;
    },
    dispose() {},
  };
}

const items = [
  'http://192.168.1.20:8787/storage/media/3f2a9c1e0b7d4a5c8e6f1a2b.mp4',
  'http://192.168.1.20:8787/storage/media/9a8b7c6d5e4f3a2b1c0d9e8f.jpg',
  'http://192.168.1.20:8787/storage/media/0f1e2d3c4b5a69788796a5b4.mp4',
  'http://192.168.1.20:8787/storage/media/c3d2e1f0a9b8c7d6e5f4a3b2.jpg',
];
let serial = 0;
function record(atMs: number): PlayRecord {
  serial += 1;
  const index = serial % items.length;
  return {
    id: `${atMs.toString(36)}${serial.toString(36).padStart(12, '0')}`,
    device_id: 48213,
    assignment_id: 1207,
    assignment_version: 3,
    item_id: String(88410 + index),
    url: items[index] as string,
    kind: index % 2 === 0 ? 'video' : 'image',
    started_at_ms: atMs,
    ended_at_ms: atMs + ITEM_MS,
    shown_ms: ITEM_MS,
    outcome: 'played',
    reason: null,
    start_error_ms: Math.round(Math.random() * 3000) / 100,
  };
}

async function main() {
  const start = Date.parse('2027-01-04T00:00:00Z');
  const total = Math.round((DAYS * 86_400_000) / ITEM_MS);
  const outbox = await PlayOutbox.open(memoryLog());
  const began = performance.now();
  let firstKept = 0;
  for (let i = 0; i < total; i += 1) {
    await outbox.add(record(start + i * ITEM_MS));
  }
  const addMs = performance.now() - began;
  const expectedDrops = Math.max(0, total - OUTBOX_LIMITS.maxRecords);
  const keptBytes = outbox.bytes;
  const keptCount = outbox.count;
  // The back end is back: batches of 500 until the outbox is empty.
  const ids = new Set<string>();
  let batches = 0;
  let lastDropped = 0;
  for (;;) {
    const batch = await outbox.peek(BATCH, MAX_BYTES);
    if (!batch) break;
    if (batches === 0) firstKept = batch.records[0]?.started_at_ms ?? 0;
    for (const r of batch.records) ids.add(r.id);
    lastDropped = batch.droppedTotal;
    await outbox.acknowledge(batch);
    batches += 1;
  }

  // Bytes on disk per record, through the real file adapter.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plays-bench-'));
  const log = await createNodeDurableLogs({ dir }).open('bench');
  if (!log) throw new Error('no log');
  const onDisk = await PlayOutbox.open(log);
  const fileBegan = performance.now();
  for (let i = 0; i < FILE_SAMPLE; i += 1) await onDisk.add(record(start + i * ITEM_MS));
  const fileMs = performance.now() - fileBegan;
  log.dispose();
  const fileBytes = fs.statSync(path.join(dir, 'bench', 'log.jsonl')).size;
  fs.rmSync(dir, { recursive: true, force: true });

  const figures = {
    days: DAYS,
    itemMs: ITEM_MS,
    recordsMade: total,
    limits: OUTBOX_LIMITS,
    keptAtReconnect: ids.size,
    dropped: lastDropped,
    droppedExpected: expectedDrops,
    droppedExact: lastDropped === expectedDrops && ids.size + lastDropped === total,
    oldestKept: new Date(firstKept).toISOString(),
    keptMegabytes: Number((keptBytes / 1024 / 1024).toFixed(1)),
    keptBytesPerRecord: Math.round(keptBytes / Math.max(1, keptCount)),
    drainBatches: batches,
    drainSecondsAtSenderPace: Math.round((batches * DRAIN_GAP_MS) / 1000),
    addMicrosPerRecord: Math.round((addMs * 1000) / total),
    fileBytesPerRecord: Math.round(fileBytes / FILE_SAMPLE),
    fileSyncedAddsPerSecond: Math.round(FILE_SAMPLE / (fileMs / 1000)),
  };
  console.log(JSON.stringify(figures, null, 2));
  fs.mkdirSync(path.join(import.meta.dirname, 'results'), { recursive: true });
  fs.writeFileSync(
    path.join(import.meta.dirname, 'results', `plays-outbox-${DAYS}d.json`),
    `${JSON.stringify(figures, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
