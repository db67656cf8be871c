import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium';
import { MAX_WORKERS } from './e2e/harness/ports';
import { BUILT_PORT, HARNESS_PORT } from './e2e/ports';

const BUILT_DIR = `.tmp/e2e-dist-${BUILT_PORT}`;

// Files run side by side, each worker on ports of its own (e2e/harness/ports.ts); the tests of
// one file stay in order in one worker. Half the cores by default: most of a system test is
// waiting for heartbeats, polls and the video's own clock, so a worker keeps well under a core
// busy on average, but every worker drives a Chromium that decodes video (and the old
// Chromium's software rendering), which needs headroom when the cores are shared: with two
// thirds of the cores the old engines' builds missed their waits.
const workers = Math.min(
  MAX_WORKERS,
  Math.max(1, Number(process.env.E2E_WORKERS) || Math.floor(availableParallelism() / 2)),
);

const TIMING_FILES = ['**/stage*.test.ts'];
// Timing files that also need the reference back end: `npm test` runs them on their own once the
// SQLite binding is compiled, which the other timing files run beside.
const TIMING_SYSTEM_FILES = ['**/stage-grid.test.ts'];
// Files that hold a minute or more in one worker: a test that waits that long on heartbeats,
// polls and restarts, or tests that must run in order. Workers take files in the order of the
// projects, so these start first and none of them begins near the end of the run, when the
// other workers have nothing left to do.
const LONG_FILES = [
  '**/old-engines.test.ts',
  '**/offline.test.ts',
  '**/live.test.ts',
  '**/offline-shell.test.ts',
  '**/network-name.test.ts',
  '**/installer-shell.test.ts',
  '**/live-old-engines.test.ts',
  '**/shell-auth.test.ts',
  '**/play-once-end.test.ts',
];
// Single tests of one to two minutes: a project of their own ahead of the others, since within
// a project files go in the order of their names.
const LONGEST_FILES = ['**/play-records.test.ts', '**/shell-onboarding.test.ts'];
// The harness's own tests run under vitest.
const HARNESS_TESTS = '**/harness/**';
const TIMING_WORKERS = Math.min(workers, 3);

// The production build, as a TV would load it. One output folder per port, so that two test runs
// side by side never share a build (and so may pass Vite's lock, which otherwise refuses a second
// process of the project).
const BUILT_SERVER = {
  command: `npx vite build --logLevel warn --bypass-lock --outDir ${BUILT_DIR} --emptyOutDir && npx vite preview --bypass-lock --outDir ${BUILT_DIR} --host 127.0.0.1 --port ${BUILT_PORT} --strictPort`,
  url: `http://127.0.0.1:${BUILT_PORT}`,
  reuseExistingServer: false,
  timeout: 120_000,
};
// The dev server, so that browser tests can import adapters straight from src/ in a page of
// e2e/harness.html and drive them in real Chromium.
const HARNESS_SERVER = {
  command: `npx vite --bypass-lock --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort`,
  url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness.html`,
  reuseExistingServer: false,
  timeout: 60_000,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers,
  // Tests that measure timing against the wall clock (the stage's) must not share the machine
  // with a full set of workers: `npm test` runs the "timing" project on its own first, then
  // the "system" ones (scripts/e2e.sh). Run alone, a file goes to the project it belongs to.
  projects: [
    {
      name: 'timing',
      testMatch: TIMING_FILES,
      testIgnore: [HARNESS_TESTS, ...TIMING_SYSTEM_FILES],
      workers: TIMING_WORKERS,
    },
    { name: 'timing-system', testMatch: TIMING_SYSTEM_FILES, workers: TIMING_WORKERS },
    // "system-longest", "system-long", then "system": `--project='system*'` runs them in one go.
    // The old engines' builds render in software: with the machine full, one of them can miss a
    // wait now and then. A pass on a later try is reported as flaky, not hidden.
    { name: 'system-longest', testMatch: LONGEST_FILES, retries: 2 },
    { name: 'system-long', testMatch: LONG_FILES, retries: 2 },
    // Chromium 87's own flow runs here, after the old engines: it misses waits beside them too.
    {
      name: 'system',
      testIgnore: [...TIMING_FILES, ...LONGEST_FILES, ...LONG_FILES, HARNESS_TESTS],
      retries: 2,
    },
  ],
  use: {
    baseURL: `http://127.0.0.1:${BUILT_PORT}`,
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  // The timing files load their pages from the dev server alone, so their step of
  // scripts/e2e.sh (E2E_STEP=timing) waits for no production build.
  webServer: process.env.E2E_STEP?.startsWith('timing')
    ? [HARNESS_SERVER]
    : [BUILT_SERVER, HARNESS_SERVER],
});
