// The harness of the browser tests and benchmarks: ports per worker, the reference back end as a
// process, one player builder, a front server, one browser opener, and Playwright fixtures.
export {
  expect,
  sharedDemoSystem,
  test,
  type SharedDemoSystem,
  type TestFixtures,
  type WorkerFixtures,
} from './fixtures';
export { createSystem, DEMO_BACK_END_ENV, type System } from './system';
export {
  admin,
  BackEndProcess,
  startBackEndProcess,
  type BackEndLine,
  type BackEndOptions,
} from './back-end';
export { buildPlayer, PlayerBuilds, type BuildOptions } from './build';
export { NODE_NAME_HELPER, openBrowser, type OpenBrowserOptions, type TvBrowser } from './browser';
export { startFrontServer, type FrontServer } from './front-server';
export { freePort } from './free-port';
export { ROOT, SCREENSHOT_DIR, tempDir, type TempDir } from './paths';
export {
  benchPorts,
  loopback,
  portBlock,
  workerPorts,
  BENCH_PORT_BASE,
  PORTS_PER_WORKER,
  type PortBlock,
} from './ports';
