// Normalising a now answer of 5,000 playlist entries. Run: npx tsx bench/normalize-now.ts
import { normalizeNowPayload } from '../src/api/index.ts';

const ENTRIES = 5000;
const WARM_UP_RUNS = 20;
const MEASURED_RUNS = 50;
const MEDIA_ORIGIN = 'https://signage.example.com';

// A realistic mix: numeric and text ids, relative and absolute URLs, durations as numbers and
// texts, some entries without order index, a few without URL.
function makeAnswer(): unknown {
  const items = Array.from({ length: ENTRIES }, (_, i) => ({
    id: i % 3 === 0 ? String(i) : i,
    order_index: i % 7 === 0 ? null : ENTRIES - i,
    duration_override_ms: i % 5 === 0 ? String(8000 + i) : null,
    media_asset_id: 100000 + i,
    media_asset: {
      id: 100000 + i,
      url:
        i % 101 === 0
          ? ''
          : i % 2 === 0
            ? `/storage/media/${i}.mp4`
            : `https://cdn.example/${i}.jpg`,
      type: i % 2 === 0 ? 'video' : 'image',
      mime: i % 2 === 0 ? 'video/mp4' : 'image/jpeg',
      duration_ms: 15000,
    },
  }));
  return {
    screen_id: '12',
    assignment: {
      id: 44,
      start_at: '2025-01-01T08:00:00Z',
      end_at: '2025-01-01T20:00:00+03:00',
      play_once: 0,
    },
    items,
  };
}

// Parsed afresh for each run, as every poll hands the normaliser a new answer.
const text = JSON.stringify({ data: makeAnswer() });
const timings: number[] = [];
let itemCount = 0;
let firstRunMs = Number.NaN;
for (let run = 0; run < WARM_UP_RUNS + MEASURED_RUNS; run += 1) {
  const data = (JSON.parse(text) as { data: unknown }).data;
  const started = performance.now();
  const payload = normalizeNowPayload(data, MEDIA_ORIGIN);
  const elapsed = performance.now() - started;
  itemCount = payload.items.length;
  if (run === 0) firstRunMs = elapsed;
  if (run >= WARM_UP_RUNS) timings.push(elapsed);
}

timings.sort((a, b) => a - b);
const median = timings[Math.floor(timings.length / 2)] ?? Number.NaN;
const worst = timings[timings.length - 1] ?? Number.NaN;

console.log(`normalize-now: ${ENTRIES} entries -> ${itemCount} items`);
// The first run is what a freshly started player pays, before the engine has optimised anything.
console.log(`  first run ${firstRunMs.toFixed(2)} ms`);
console.log(
  `  median ${median.toFixed(2)} ms, best ${timings[0]?.toFixed(2)} ms, worst ${worst.toFixed(2)} ms over ${MEASURED_RUNS} runs (after ${WARM_UP_RUNS} warm-up runs)`,
);
