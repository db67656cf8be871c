// Start accuracy: how close the first frame of a synchronised start stands to the plan. Ten
// starts each of a looping video at the server-clock playhead, from the cache file and streamed
// from a loopback server, and ten scheduled starts 2 s ahead (how late the first frame is shown).
//
//   npx tsx bench/start-accuracy.ts
//
// Figures: median and max of |first frame mediaTime - planned playhead| (ms), and for the
// scheduled start the median first-frame display time after the start moment.

import { guardFor, percentile, startStageBench } from './stage-bench-support';

const STARTS = 10;
const PERIOD_MS = 4000;
guardFor(10 * 60_000);

const wrapMs = (ms: number): number => {
  let value = ms % PERIOD_MS;
  if (value > PERIOD_MS / 2) value -= PERIOD_MS;
  if (value < -PERIOD_MS / 2) value += PERIOD_MS;
  return value;
};

async function main(): Promise<void> {
  const env = await startStageBench();
  const url = `${env.media.origin}/stage-loop.mp4`;
  try {
    const context = await env.browser.newContext({ viewport: { width: 640, height: 360 } });
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(env.pageUrl);
    await page.waitForFunction(() => 'stageBench' in window);

    const run = async (mode: 'cached' | 'streamed' | 'scheduled', round: number) => {
      await page.evaluate(
        (folder) => window.stageBench.mount(folder ? { cacheFolder: folder } : {}),
        mode === 'cached' ? 'bench/start-accuracy' : null,
      );
      if (mode === 'cached') {
        const result = await page.evaluate((u) => window.stageBench.ensureCached(u, 'video'), url);
        if (!result.ok) throw new Error(`could not cache: ${result.reason}`);
      }
      return page.evaluate(
        async ({ itemUrl, scheduled, seed }) => {
          const startAtMs = scheduled
            ? Date.now() + 2000
            : Date.now() - 500 - ((seed * 617) % 3000);
          // The first frame shown while playing: a frame shown while the element still loads
          // or seeks (paused) is not the start.
          const first = new Promise<{
            mediaTime: number;
            wallMs: number;
            src: string;
            early: number;
          }>((resolve) => {
            let early = 0;
            const watch = (): void => {
              const video = document.querySelector('video');
              if (!video) {
                setTimeout(watch, 5);
                return;
              }
              const onFrame = (_now: number, frame: VideoFrameCallbackMetadata): void => {
                if (video.paused || video.seeking) {
                  early += 1;
                  video.requestVideoFrameCallback(onFrame);
                  return;
                }
                resolve({
                  mediaTime: frame.mediaTime,
                  wallMs: performance.timeOrigin + frame.expectedDisplayTime,
                  src: video.currentSrc,
                  early,
                });
              };
              video.requestVideoFrameCallback(onFrame);
            };
            watch();
          });
          window.stageBench.setContent({
            items: [
              { id: `s${seed}`, asset_id: null, type: 'video', url: itemUrl, duration_ms: 4000 },
            ],
            assignmentId: `start-${seed}`,
            startAtMs,
          });
          const frame = await first;
          return { ...frame, startAtMs };
        },
        { itemUrl: url, scheduled: mode === 'scheduled', seed: round + 1 },
      );
    };

    for (const mode of ['cached', 'streamed', 'scheduled'] as const) {
      const errors: number[] = [];
      const lateness: number[] = [];
      let source = '';
      let early = 0;
      for (let round = 0; round < STARTS; round += 1) {
        const frame = await run(mode, round);
        source = frame.src.startsWith('blob:') ? 'cache file' : 'network';
        early += frame.early;
        errors.push(Math.abs(wrapMs(frame.mediaTime * 1000 - (frame.wallMs - frame.startAtMs))));
        if (mode === 'scheduled') lateness.push(frame.wallMs - frame.startAtMs);
      }
      const fmt = (value: number) => value.toFixed(1);
      console.log(
        `${mode.padEnd(9)} (${source}): |first frame - plan| median ${fmt(percentile(errors, 0.5))} ms, max ${fmt(Math.max(...errors))} ms` +
          (lateness.length
            ? `; first frame shown ${fmt(percentile(lateness, 0.5))} ms after the start moment (median; max ${fmt(Math.max(...lateness))})`
            : '') +
          `; frames shown before playing: ${early}`,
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
