// Picture swap: from the moment the start gate opens to the new picture painted on screen, for
// a picture from the cache file and one streamed from a loopback server (prefetched while the
// gate was closed), ten swaps each; and, for comparison, a change with the gate already open
// (prefetch included).
//
//   npx tsx bench/picture-swap.ts
//
// Paint is taken as the first animation frame after the canvas was drawn with the new picture.

import { guardFor, percentile, startStageBench } from './stage-bench-support';

const SWAPS = 10;
guardFor(10 * 60_000);

async function main(): Promise<void> {
  const env = await startStageBench();
  try {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(env.pageUrl);
    await page.waitForFunction(() => 'stageBench' in window);
    const first = `${env.media.origin}/stage-p1.png`;

    for (const mode of ['cached', 'streamed', 'ungated'] as const) {
      const times: number[] = [];
      for (let round = 0; round < SWAPS; round += 1) {
        // A new address each round, so nothing comes from an earlier round's memory.
        const next = `${env.media.origin}/stage-p2.png?round=${mode}-${round}`;
        await page.evaluate(
          (folder) => window.stageBench.mount(folder ? { cacheFolder: folder } : {}),
          mode === 'cached' ? 'bench/picture-swap' : null,
        );
        if (mode === 'cached') {
          const result = await page.evaluate(
            (u) => window.stageBench.ensureCached(u, 'image'),
            next,
          );
          if (!result.ok) throw new Error(`could not cache: ${result.reason}`);
        }
        const ms = await page.evaluate(
          async ({ firstUrl, nextUrl, gated }) => {
            const bench = window.stageBench;
            bench.setContent({
              items: [
                { id: 'p1', asset_id: null, type: 'image', url: firstUrl, duration_ms: 60000 },
              ],
              assignmentId: 'a1',
            });
            // The surface paints on a canvas and names the painted picture in data-shown.
            const surface = document.querySelector<HTMLElement>('[data-testid="picture"]')!;
            while (!(surface.dataset.shown ?? '').startsWith(firstUrl)) {
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
            const painted = new Promise<number>((resolve) => {
              const check = (): void => {
                const shown = surface.dataset.shown ?? '';
                if (shown === '' || shown.startsWith(firstUrl)) {
                  requestAnimationFrame(check);
                  return;
                }
                // The canvas was drawn before this frame: the next frame shows it.
                requestAnimationFrame((at) => resolve(performance.timeOrigin + at));
              };
              requestAnimationFrame(check);
            });
            const openAt = gated ? Date.now() + 1500 : Date.now();
            bench.setContent({
              items: [
                { id: 'p2', asset_id: null, type: 'image', url: nextUrl, duration_ms: 60000 },
              ],
              assignmentId: 'a2',
              startAtMs: gated ? openAt : null,
            });
            return (await painted) - openAt;
          },
          { firstUrl: first, nextUrl: next, gated: mode !== 'ungated' },
        );
        times.push(ms);
      }
      const fmt = (value: number) => value.toFixed(1);
      const label =
        mode === 'ungated' ? 'no gate, streamed (prefetch included)' : `${mode}, gate opens`;
      console.log(
        `${label.padEnd(38)} to painted: median ${fmt(percentile(times, 0.5))} ms, p90 ${fmt(percentile(times, 0.9))} ms, max ${fmt(Math.max(...times))} ms`,
      );
    }
  } finally {
    await env.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
