// Chromium driven over its debugging pipe by a client that enables nothing it does not need.
// The automation library costs the page memory of its own: it enables the network domain on
// every page, and with it the browser's developer tools keep a copy of what the page's requests
// bring in, media included (a page that loads videos again and again grows by what it loads, up
// to some 200 MB); and every connection leaves a script world of its own in the page (about
// 150 kB of JS heap each time). No TV in a shop has either, so memory measurements go through
// this: one session on the page, domains enabled only for the moment they are read.
import type { Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { NODE_NAME_HELPER } from '../e2e/harness/browser';

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

export interface PipeBrowserOptions {
  width: number;
  height: number;
  extraArgs?: readonly string[];
}

export class PipeBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly events = new EventEmitter();
  private sessionId = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
  ) {}

  /** Starts Chromium on `profileDir` and attaches to its one page. */
  static async start(profileDir: string, options: PipeBrowserOptions): Promise<PipeBrowser> {
    const child = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        ...['--headless', '--no-sandbox', '--hide-scrollbars', '--mute-audio'],
        // The screen as well as the window: the player sizes its surfaces by both.
        `--window-size=${options.width},${options.height}`,
        `--screen-info={${options.width}x${options.height}}`,
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        ...(options.extraArgs ?? []),
        'about:blank',
      ],
      // The browser reads commands on fd 3 and writes answers on fd 4, each ended by a NUL.
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new PipeBrowser(child, child.stdio[3] as Writable);
    // A browser that dies answers nothing more: fail what waits rather than hang the run.
    child.once('exit', (code) => {
      for (const answer of [...browser.waiting.values()])
        answer({ error: { message: `Chromium exited with ${code}` } });
    });
    let buffered = '';
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        if (message.id !== undefined) browser.waiting.get(message.id)?.(message);
        else if (message.method) browser.events.emit(message.method, message.params);
      }
    });
    const { targetInfos } = (await browser.send('Target.getTargets', {}, false)) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) throw new Error('no page in the new browser');
    const attached = (await browser.send(
      'Target.attachToTarget',
      { targetId: page.targetId, flatten: true },
      false,
    )) as { sessionId: string };
    browser.sessionId = attached.sessionId;
    // Scripts to run in new documents are only run with the page domain on (it keeps nothing).
    await browser.send('Page.enable');
    await browser.addInitScript(NODE_NAME_HELPER);
    return browser;
  }

  /** Sends a command to the page (or, with `toPage` false, to the browser) and waits. */
  send(method: string, params: object = {}, toPage = true): Promise<unknown> {
    const id = this.nextId++;
    const message = { id, method, params, ...(toPage ? { sessionId: this.sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        this.waiting.delete(id);
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result);
      });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<P>(event: string, listener: (params: P) => void): void {
    this.events.on(event, listener as (params: unknown) => void);
  }

  off<P>(event: string, listener: (params: P) => void): void {
    this.events.off(event, listener as (params: unknown) => void);
  }

  once<P>(event: string, listener: (params: P) => void): void {
    this.events.once(event, listener as (params: unknown) => void);
  }

  /** Runs `fn(arg)` (or an expression) in the page and gives its awaited, JSON result. */
  async evaluate<R>(fn: ((arg: never) => R | Promise<R>) | string, arg?: unknown): Promise<R> {
    const expression =
      typeof fn === 'string' ? fn : `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;
    const answer = (await this.send('Runtime.evaluate', {
      // tsx names inner functions with a helper only Node has.
      expression: `globalThis.__name ??= (f) => f; ${expression}`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: R }; exceptionDetails?: { text: string; exception?: object } };
    if (answer.exceptionDetails) {
      throw new Error(`in the page: ${JSON.stringify(answer.exceptionDetails)}`);
    }
    return answer.result.value;
  }

  /**
   * The page for the e2e helpers that read a TV's state (`privateFiles`, `playsFromCache`,
   * `loopErrors`): they only evaluate and wait, which this browser does without the library.
   */
  asPage(): Page {
    const page: Pick<Page, 'evaluate' | 'waitForTimeout'> = {
      evaluate: (fn: unknown, arg?: unknown) =>
        this.evaluate(fn as (arg: never) => unknown, arg) as never,
      waitForTimeout: (ms) => new Promise((done) => setTimeout(done, ms)),
    };
    return page as Page;
  }

  /** A script (a function, or its text) that every new document of the page runs first. */
  async addInitScript(script: string | (() => void)): Promise<void> {
    const source = typeof script === 'string' ? script : `(${script.toString()})()`;
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async navigate(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
    await this.loaded((href) => href === url);
  }

  /** Loads the page again and waits for the new document. */
  async reload(): Promise<void> {
    await this.evaluate(() => {
      (window as unknown as { __beforeReload: boolean }).__beforeReload = true;
    });
    await this.send('Page.reload');
    await this.loaded(() => true, true);
  }

  private async loaded(urlMatches: (href: string) => boolean, fresh = false): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const state = await this.evaluate<{ ready: string; href: string; old: boolean }>(() => ({
        ready: document.readyState,
        href: location.href,
        old: (window as unknown as { __beforeReload?: boolean }).__beforeReload === true,
      })).catch(() => null);
      if (state && state.ready === 'complete' && urlMatches(state.href) && !(fresh && state.old))
        return;
      if (Date.now() > deadline) throw new Error('the page did not load in 30 s');
      await new Promise((done) => setTimeout(done, 100));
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
