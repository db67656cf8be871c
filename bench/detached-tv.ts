// A TV's browser that runs with nothing attached to it between looks, for measurements that
// last an hour. An automation session is not free: while one is attached, the browser's
// developer tools keep a copy of what the page's requests bring in, media included, so a
// playlist that loads its videos again and again grows by what it loads, as no TV in a shop
// would (the demo's two videos: the renderer's buffers grew 1.4 MB a minute with the network
// domain enabled, not at all with nothing or the runtime domain only). So the benchmark
// starts Chromium itself, with a debugging port and no client, and attaches only to look.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

export interface Look {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Lets go of the browser: the page plays on with nothing attached. */
  detach(): Promise<void>;
}

export interface DetachedTvOptions {
  viewport: { width: number; height: number };
  extraArgs?: readonly string[];
}

export class DetachedTv {
  private constructor(
    readonly profileDir: string,
    private readonly child: ChildProcess,
    private readonly endpoint: string,
  ) {}

  /** Starts Chromium on `profileDir` at a blank page; `attach` then opens what it should play. */
  static async start(profileDir: string, options: DetachedTvOptions): Promise<DetachedTv> {
    const { width, height } = options.viewport;
    const child = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        ...['--headless', '--no-sandbox', '--hide-scrollbars', '--mute-audio'],
        // The screen as well as the window: the player sizes its surfaces by both.
        `--window-size=${width},${height}`,
        `--screen-info={${width}x${height}}`,
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        ...(options.extraArgs ?? []),
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`Chromium exited with ${code} at start`))),
    );
    exited.catch(() => {});
    // Chromium writes the port it took into the profile folder once it listens.
    const portFile = join(profileDir, 'DevToolsActivePort');
    const deadline = Date.now() + 30_000;
    for (;;) {
      const text = await readFile(portFile, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) return new DetachedTv(profileDir, child, `http://127.0.0.1:${port}`);
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`Chromium on ${profileDir} gave no debugging port in 30 s`);
      }
      await Promise.race([new Promise((done) => setTimeout(done, 100)), exited]);
    }
  }

  /** Attaches to the browser and its page; `detach` (always call it) lets go again. */
  async attach(): Promise<Look> {
    const browser: Browser = await chromium.connectOverCDP(this.endpoint);
    try {
      const context = browser.contexts()[0];
      const page = context?.pages().find((p) => !p.url().startsWith('devtools:'));
      if (!context || !page) throw new Error(`no page in the browser on ${this.profileDir}`);
      const cdp = await context.newCDPSession(page);
      return {
        context,
        page,
        cdp,
        detach: async () => {
          await cdp.detach().catch(() => {});
          // Over a connection, closing lets go of the browser and leaves it running.
          await browser.close();
        },
      };
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const gone = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }
}
