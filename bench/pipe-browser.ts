// Chromium driven over its debugging pipe by a client that enables nothing it does not need.
// The automation library enables the network domain on every page, and with it the browser's
// developer tools keep a copy of what the page's requests bring in, media included: a page that
// loads videos again and again grows by what it loads (up to some 200 MB), as no TV in a shop
// would. Measurements of what the browser keeps per media change go through this instead.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class PipeBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private sessionId = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
  ) {}

  /** Starts Chromium on `profileDir` and attaches to its one page. */
  static async start(
    profileDir: string,
    options: { width: number; height: number; extraArgs?: readonly string[] },
  ): Promise<PipeBrowser> {
    const child = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        ...['--headless', '--no-sandbox', '--hide-scrollbars', '--mute-audio'],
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
    let buffered = '';
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const answer = JSON.parse(buffered.slice(0, end)) as Answer;
        buffered = buffered.slice(end + 1);
        if (answer.id !== undefined) browser.waiting.get(answer.id)?.(answer);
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

  /** Runs `fn(arg)` in the page and gives its (awaited, JSON) result. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const answer = (await this.send('Runtime.evaluate', {
      // tsx names inner functions with a helper only Node has.
      expression: `globalThis.__name ??= (f) => f; (${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: R }; exceptionDetails?: { text: string; exception?: object } };
    if (answer.exceptionDetails) {
      throw new Error(`in the page: ${JSON.stringify(answer.exceptionDetails)}`);
    }
    return answer.result.value;
  }

  async navigate(url: string): Promise<void> {
    const loaded = new Promise<void>((done) => {
      const poll = async () => {
        const state = await this.evaluate(() => document.readyState, null).catch(() => '');
        if (state === 'complete' && (await this.evaluate(() => location.href, null)) === url)
          done();
        else setTimeout(poll, 100);
      };
      setTimeout(poll, 100);
    });
    await this.send('Page.navigate', { url });
    await loaded;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const gone = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGTERM');
    await gone;
  }
}
