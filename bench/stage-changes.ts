// Item changes as the audience sees them: the stage's presented frames recorded through the
// browser's screencast over a mixed playlist of solid-colour media (two videos, two pictures
// from a slow picture server), streamed and from the disk cache. Prints the frames of the
// default picture (or black) after the first content frame, the frames of an item out of order
// and the change time (from the stage being handed the next item to that item's first frame on
// screen), p50/p95/max.
//
//   npx tsx bench/stage-changes.ts [--seconds 60]

import { parseArgs } from 'node:util';
import type { NowItem } from '../src/api';
import { judgeFrames, recordFrames, spread, type Palette } from '../e2e/frame-recorder';
import { guardFor, startStageBench } from './stage-bench-support';

const { values: options } = parseArgs({ options: { seconds: { type: 'string', default: '60' } } });
const SECONDS = Number(options.seconds);
if (!(SECONDS >= 10)) throw new Error('--seconds must be at least 10');
guardFor((SECONDS * 2 + 120) * 1000);

const PALETTE: Palette = {
  red: [224, 32, 32],
  green: [32, 192, 64],
  blue: [32, 64, 224],
  yellow: [224, 208, 32],
};

async function main(): Promise<void> {
  const env = await startStageBench();
  try {
    const items = (origin: string): NowItem[] =>
      (
        [
          ['red', 'seam-red.mp4', 'video'],
          ['blue', 'seam-blue.jpg?delay=200', 'image'],
          ['green', 'seam-green.mp4', 'video'],
          ['yellow', 'seam-yellow.jpg?delay=200', 'image'],
        ] as const
      ).map(([id, file, type]) => ({
        id,
        asset_id: `asset-${id}`,
        type,
        url: `${origin}/${file}`,
        duration_ms: 1000,
      }));
    for (const mode of ['streamed', 'cached'] as const) {
      const page = await env.browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(env.pageUrl);
      await page.waitForFunction(() => 'stageBench' in window);
      const list = items(env.media.origin);
      await page.evaluate(
        (folder) => window.stageBench.mount(folder ? { cacheFolder: folder } : {}),
        mode === 'cached' ? 'bench/stage-changes' : null,
      );
      if (mode === 'cached') {
        for (const item of list) {
          const result = await page.evaluate(
            ([url, kind]) => window.stageBench.ensureCached(url!, kind!),
            [item.url, item.type],
          );
          if (!result.ok) throw new Error(`could not cache ${item.url}: ${result.reason}`);
        }
      }
      const recorder = await recordFrames(page, PALETTE);
      await page.evaluate((content) => window.stageBench.setContent(content), {
        items: list,
        assignmentId: 1,
      });
      await page.waitForTimeout(SECONDS * 1000);
      const frames = await recorder.stop();
      // The first item's start-up is no change between items.
      const changes = (
        await page.evaluate(() =>
          window.stageBench.shown.map((entry) => ({ atMs: entry.at, label: entry.id ?? '' })),
        )
      )
        .filter((change) => change.label !== '')
        .slice(1);
      const judged = judgeFrames(frames, ['red', 'blue', 'green', 'yellow'], changes);
      const times = spread(judged.changeMs);
      const fmt = (value: number) => value.toFixed(1);
      console.log(
        `${mode.padEnd(9)} ${SECONDS} s, ${judged.cycles} passes, ${judged.changeMs.length} changes: ` +
          `default frames ${judged.defaultFrames}, stale frames ${judged.staleFrames}, ` +
          `change time p50 ${fmt(times.p50)} ms, p95 ${fmt(times.p95)} ms, max ${fmt(times.max)} ms`,
      );
      await page.close();
    }
  } finally {
    await env.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
