// What one test (or one file's beforeAll) starts: back ends, front servers, TVs and temporary
// folders, each ended by `dispose()` in the reverse order of its start.
import { BackEndProcess, type BackEndOptions } from './back-end';
import { openBrowser, type OpenBrowserOptions, type TvBrowser } from './browser';
import { startFrontServer, type FrontServer } from './front-server';
import { tempDir } from './paths';
import type { PortBlock } from './ports';

/** The settings of the demo system a newcomer starts: demo content, requests logged. */
export const DEMO_BACK_END_ENV: Readonly<Record<string, string>> = {
  DEMO: 'true',
  LOG_REQUESTS: 'true',
  // Tests approve by hand; the demo's own approval would come in the middle of them.
  DEMO_APPROVE_AFTER_MS: '600000',
  // A block or revocation from the admin command line (another process) reaches the server
  // within this bound; the tests that make one need not wait the default 30 s.
  TOKEN_CACHE_MS: '1000',
};

export interface System {
  readonly ports: PortBlock;
  /** A temporary folder, removed at the end. */
  tempDir(prefix?: string): Promise<string>;
  /**
   * Starts a back end (by default on the block's back-end port, on a new temporary data folder,
   * with the demo settings) and stops it at the end. A restart test may stop and start it.
   */
  startBackEnd(options?: Partial<BackEndOptions>): Promise<BackEndProcess>;
  /** Starts a front server (by default on the block's front port) and closes it at the end. */
  startFront(
    playerDir: string,
    options?: { port?: number; backEndPort?: number },
  ): Promise<FrontServer>;
  /** Opens a TV on `url` and closes it at the end. */
  openTv(url: string | undefined, options?: OpenBrowserOptions): Promise<TvBrowser>;
  /** Ends `end` with the rest, in its place among them (what a helper starts on its own). */
  defer(end: () => Promise<void>): void;
  /** Ends everything started, last first; failures of one do not keep the others running. */
  dispose(): Promise<void>;
}

export function createSystem(ports: PortBlock): System {
  const endings: (() => Promise<void>)[] = [];
  let disposed = false;
  const own = <T>(value: T, end: () => Promise<void>): T => {
    if (disposed) throw new Error('this system has been disposed');
    endings.push(end);
    return value;
  };
  const system: System = {
    ports,
    async tempDir(prefix = 'e2e-') {
      const dir = await tempDir(prefix);
      return own(dir.path, dir.remove);
    },
    async startBackEnd(options = {}) {
      const dataDir = options.dataDir ?? (await system.tempDir('e2e-data-'));
      const backEnd = new BackEndProcess({
        port: ports.backEnd,
        ...options,
        dataDir,
        env: { ...DEMO_BACK_END_ENV, ...options.env },
      });
      own(backEnd, () => backEnd.stop());
      await backEnd.start();
      return backEnd;
    },
    async startFront(playerDir, options = {}) {
      const front = await startFrontServer(
        options.port ?? ports.front,
        options.backEndPort ?? ports.backEnd,
        playerDir,
      );
      return own(front, () => front.close());
    },
    async openTv(url, options) {
      const tv = await openBrowser(url, options);
      return own(tv, () => tv.close());
    },
    defer(end) {
      own(undefined, end);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      const failures: unknown[] = [];
      for (const end of endings.splice(0).reverse()) {
        try {
          await end();
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw new AggregateError(failures, 'system teardown failed');
    },
  };
  return system;
}
