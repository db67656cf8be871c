// Size and cost of keeping the last now result of 5,000 playlist entries for an offline start.
// Run: npx tsx bench/now-resume.ts
import type { NowItem } from '../src/api/index.ts';
import { createMemorySyncStore } from '../src/platform/memory/index.ts';
import {
  NOW_RESUME_MAX_CHARS,
  NOW_RESUME_STORAGE_KEY,
  nowResumeSize,
  readNowResume,
  writeNowResume,
  type NowResumeRecord,
} from '../src/storage/index.ts';

const ENTRIES = 5000;
const RUNS = 30;

// Items as the normaliser gives them: text ids, one media origin, a content-hash path (the
// longest part of a real URL), and a mix of pictures and videos. A second list takes its media
// from two hosts; a third names its files by a full SHA-256 text, the longest name in common use.
function makeItems(twoHosts: boolean, hashChars = 16): NowItem[] {
  return Array.from({ length: ENTRIES }, (_, i) => {
    const video = i % 2 === 0;
    const host =
      twoHosts && i % 3 === 0 ? 'https://cdn-eu.example.net' : 'https://signage.example.com';
    const word = (0x9e3779b97f4a7c15n * BigInt(i + 1)).toString(16).padStart(16, '0').slice(-16);
    const hash = word.repeat(4).slice(0, hashChars);
    return {
      id: String(700000 + i),
      asset_id: String(100000 + i),
      type: video ? 'video' : 'image',
      url: `${host}/storage/media/2026/12/${hash}-${i}.${video ? 'mp4' : 'jpg'}`,
      duration_ms: video ? 15000 : 8000 + (i % 5) * 1000,
      order_index: i + 1,
    };
  });
}

function record(items: NowItem[]): NowResumeRecord {
  return {
    items,
    screen_id: 12,
    assignment_id: 44,
    assignment_version: '2026-12-23T06:00:00Z',
    start_at_ms: Date.UTC(2026, 11, 23, 6),
    end_at_ms: Date.UTC(2026, 11, 23, 20),
    play_once: false,
    completed: false,
    pending_completed_at: null,
    clock_offset_ms: -137,
    applied_at_ms: Date.now(),
  };
}

for (const [label, items] of [
  ['one media origin', makeItems(false)],
  ['two media hosts', makeItems(true)],
  ['SHA-256 file names', makeItems(false, 64)],
] as const) {
  const store = createMemorySyncStore();
  const plainJson = JSON.stringify(items).length;
  const writes: number[] = [];
  const reads: number[] = [];
  let stored = false;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    stored = writeNowResume(store, 'local-1', record(items));
    writes.push(performance.now() - started);
    const readStarted = performance.now();
    const back = readNowResume(store, 'local-1');
    reads.push(performance.now() - readStarted);
    if (stored && back?.items.length !== ENTRIES) throw new Error('the record came back cut');
    if (!stored && back !== null) throw new Error('a record over the bound was kept');
  }
  const text = store.getItem(NOW_RESUME_STORAGE_KEY);
  // All ASCII, so characters are bytes.
  const bytes =
    text === null ? nowResumeSize(record(items)) : new TextEncoder().encode(text).length;
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(`now-resume (${label}): ${ENTRIES} items, stored ${stored}`);
  console.log(
    `  ${text === null ? 'would take' : 'stored'} ${(bytes / 1024).toFixed(1)} kB (items as plain JSON ${(plainJson / 1024).toFixed(1)} kB), bound ${(NOW_RESUME_MAX_CHARS / 1024).toFixed(0)} kB`,
  );
  console.log(
    `  write median ${median(writes)?.toFixed(2)} ms, read median ${median(reads)?.toFixed(2)} ms over ${RUNS} runs`,
  );
}
