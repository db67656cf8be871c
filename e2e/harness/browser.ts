// The one way browser tests and benchmarks open a TV: Debian's Chromium on a profile folder of
// its own, one page, its uncaught errors and console errors kept.
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../chromium';

export interface OpenBrowserOptions {
  /** A profile folder that outlives the browser (restart tests); a temporary one otherwise. */
  profileDir?: string;
  viewport?: { width: number; height: number };
  /** Chromium flags beyond the quiet set. */
  extraArgs?: readonly string[];
  /** Scripts (functions, or texts of script) that run in every document before the page's own. */
  initScripts?: readonly (string | (() => void))[];
}

export interface TvBrowser {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  /** Uncaught errors and console errors, less those matching `allowed`. */
  problems(allowed?: readonly RegExp[]): string[];
  /** Closes the browser; a temporary profile folder goes with it, a given one stays. */
  close(): Promise<void>;
}

/**
 * Scripts run through tsx (the benchmarks) name their inner functions with a helper that exists
 * only in Node; a TV whose page gets such functions needs this init script.
 */
export const NODE_NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

/** Starts Chromium and opens `url` (none: the page stays blank). */
export async function openBrowser(
  url: string | undefined,
  options: OpenBrowserOptions = {},
): Promise<TvBrowser> {
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'e2e-profile-')));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
      viewport: options.viewport ?? { width: 1280, height: 720 },
    });
  } catch (error) {
    if (ownProfile) await rm(profileDir, { recursive: true, force: true });
    throw error;
  }
  for (const script of options.initScripts ?? []) {
    await context.addInitScript(typeof script === 'string' ? { content: script } : script);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') seen.push(`console: ${message.text()}`);
  });
  let closed = false;
  const tv: TvBrowser = {
    context,
    page,
    profileDir,
    problems: (allowed = []) =>
      seen.filter((line) => !allowed.some((pattern) => pattern.test(line))),
    close: async () => {
      if (closed) return;
      closed = true;
      await context.close();
      if (ownProfile) await rm(profileDir, { recursive: true, force: true });
    },
  };
  if (url !== undefined) {
    try {
      await page.goto(url);
    } catch (error) {
      await tv.close();
      throw error;
    }
  }
  return tv;
}
