// Sync spread: four screens (separate browser contexts) play one looping video of the same
// assignment, started at staggered times, for ten minutes; the same again with the element's
// native loop, side by side in one run. Prints the spread between the screens (p50, p95, max
// of their playheads at one shared instant) and each screen's lag behind the plan per minute.
//
//   npx tsx bench/sync-spread.ts [minutes] [--audio] [--stagger-s 20]
//
// With --audio the clip carries an AAC track (muted, as the player plays everything), whose
// restart makes the element's own loop wrap later still.
//
// Goal: with our loop, p95 spread at most 33 ms (one frame at 30 fps) and no growth over time.
// It also prints the spread in each 30 s window from the first frame of the last screen to
// join: a joining screen is to be in step from its first frame, the first window included.

import type { Page } from 'playwright';
import { guardFor, percentile, startStageBench } from './stage-bench-support';

const MINUTES = Math.min(Math.max(Number(process.argv[2] ?? 10) || 10, 0.5), 30);
const WITH_AUDIO = process.argv.includes('--audio');
const CLIP = WITH_AUDIO ? 'stage-loop-audio.mp4' : 'stage-loop.mp4';
const SCREENS = 4;
const staggerArg = process.argv.indexOf('--stagger-s');
const STAGGER_MS =
  staggerArg > 0
    ? Math.min(Math.max(Number(process.argv[staggerArg + 1]) || 20, 1), 120) * 1000
    : 20_000;
const WINDOW_MS = 30_000;
const SAMPLE_EVERY_MS = 500;
const PERIOD_MS = 4000;
const MODES = ['native', 'frame-timed'] as const;
type Mode = (typeof MODES)[number];

guardFor((MINUTES + 3) * 60_000);

interface Screen {
  mode: Mode;
  index: number;
  page: Page;
  startedAt: number;
}

const wrapError = (seconds: number): number => {
  const period = PERIOD_MS / 1000;
  let value = seconds % period;
  if (value > period / 2) value -= period;
  if (value < -period / 2) value += period;
  return value;
};

async function main(): Promise<void> {
  const env = await startStageBench();
  const screens: Screen[] = [];
  const startAtMs = Date.now() - 1000;
  const url = `${env.media.origin}/${CLIP}`;
  try {
    const openScreen = async (mode: Mode, index: number): Promise<Screen> => {
      const context = await env.browser.newContext({ viewport: { width: 320, height: 180 } });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      await page.goto(env.pageUrl);
      await page.waitForFunction(() => 'stageBench' in window);
      await page.evaluate((loopMode) => window.stageBench.mount({ loopMode }), mode);
      await page.evaluate(
        ({ itemUrl, start }) => {
          window.stageBench.setContent({
            items: [
              { id: 'loop', asset_id: 'loop', type: 'video', url: itemUrl, duration_ms: 4000 },
            ],
            assignmentId: 'spread',
            startAtMs: start,
          });
          // The newest frame shown, kept for the sampler.
          const record = window as unknown as { lastFrame?: { mediaTime: number; wallMs: number } };
          const watch = (): void => {
            const video = document.querySelector('video');
            if (!video) {
              setTimeout(watch, 50);
              return;
            }
            const onFrame = (_now: number, frame: VideoFrameCallbackMetadata): void => {
              record.lastFrame = {
                mediaTime: frame.mediaTime,
                wallMs: performance.timeOrigin + frame.expectedDisplayTime,
              };
              video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
          };
          watch();
        },
        { itemUrl: url, start: startAtMs },
      );
      return { mode, index, page, startedAt: Date.now() };
    };

    const t0 = Date.now();
    const spreads: Record<Mode, { atMs: number; spreadMs: number }[]> = {
      native: [],
      'frame-timed': [],
    };
    const lags = new Map<Screen, { atMs: number; lagMs: number }[]>();
    let next = 0;
    const endAt = t0 + MINUTES * 60_000;
    while (Date.now() < endAt) {
      if (next < SCREENS && Date.now() >= t0 + next * STAGGER_MS) {
        for (const mode of MODES) {
          const screen = await openScreen(mode, next);
          screens.push(screen);
          lags.set(screen, []);
        }
        next += 1;
      }
      const samples = await Promise.all(
        screens.map(async (screen) => ({
          screen,
          frame: await screen.page.evaluate(
            () =>
              (window as unknown as { lastFrame?: { mediaTime: number; wallMs: number } })
                .lastFrame ?? null,
          ),
        })),
      );
      for (const mode of MODES) {
        const ofMode = samples.filter((s) => s.screen.mode === mode && s.frame !== null);
        if (ofMode.length === 0) continue;
        const at = Math.max(...ofMode.map((s) => s.frame!.wallMs));
        const lagMs = ofMode.map(({ screen, frame }) => {
          const position = frame!.mediaTime + (at - frame!.wallMs) / 1000;
          const target = (at - startAtMs) / 1000;
          const lag = wrapError(position - target) * 1000;
          lags.get(screen)!.push({ atMs: at - t0, lagMs: lag });
          return lag;
        });
        if (ofMode.length === SCREENS) {
          spreads[mode].push({ atMs: at - t0, spreadMs: Math.max(...lagMs) - Math.min(...lagMs) });
        }
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }

    const fmt = (value: number) => value.toFixed(1);
    console.log(
      `sync spread: ${SCREENS} screens per loop, ${MINUTES} min, 4 s H.264 clip ${WITH_AUDIO ? 'with a muted AAC track' : 'without audio'}`,
    );
    for (const mode of MODES) {
      const values = spreads[mode].map((s) => s.spreadMs);
      const firstHalf = spreads[mode].filter((s) => s.atMs < (MINUTES * 60_000) / 2 + STAGGER_MS);
      const secondHalf = spreads[mode].filter((s) => s.atMs >= (MINUTES * 60_000) / 2 + STAGGER_MS);
      console.log(
        `${mode.padEnd(11)} spread ms: p50 ${fmt(percentile(values, 0.5))}, p95 ${fmt(percentile(values, 0.95))}, max ${fmt(Math.max(...values))}` +
          ` (p95 first half ${fmt(
            percentile(
              firstHalf.map((s) => s.spreadMs),
              0.95,
            ),
          )}, second half ${fmt(
            percentile(
              secondHalf.map((s) => s.spreadMs),
              0.95,
            ),
          )}; ${values.length} samples)`,
      );
      const joined = spreads[mode][0]?.atMs;
      if (joined !== undefined) {
        const windows: string[] = [];
        for (let from = joined; from < MINUTES * 60_000; from += WINDOW_MS) {
          const inWindow = spreads[mode]
            .filter((s) => s.atMs >= from && s.atMs < from + WINDOW_MS)
            .map((s) => s.spreadMs);
          if (inWindow.length < 10) break;
          windows.push(
            `${fmt(percentile(inWindow, 0.5))}/${fmt(percentile(inWindow, 0.95))}/${fmt(Math.max(...inWindow))}`,
          );
        }
        console.log(
          `  per 30 s window from the last screen's first frame (+${fmt(joined / 1000)} s), p50/p95/max ms: ${windows.join('  ')}`,
        );
      }
      for (const screen of screens.filter((s) => s.mode === mode)) {
        const series = lags.get(screen)!;
        const perMinute: string[] = [];
        for (let minute = 0; minute < Math.ceil(MINUTES); minute += 1) {
          const inMinute = series.filter(
            (s) => s.atMs >= minute * 60_000 && s.atMs < (minute + 1) * 60_000,
          );
          perMinute.push(
            inMinute.length
              ? fmt(
                  percentile(
                    inMinute.map((s) => s.lagMs),
                    0.5,
                  ),
                )
              : '-',
          );
        }
        const loop = await screen.page.evaluate(() => window.stageBench.loop);
        console.log(
          `  screen ${screen.index} (started +${Math.round((screen.startedAt - t0) / 1000)} s) lag behind plan, median per minute (ms): ${perMinute.join(' ')}` +
            (loop && 'wraps' in loop
              ? `; ${loop.wraps} wraps, lead ${fmt(loop.leadMs ?? 0)} ms`
              : ''),
        );
      }
    }
  } finally {
    await env.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
