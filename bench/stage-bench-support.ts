// Shared pieces of the stage benchmarks: a dev server for the stage's bench page, the media
// server, and Chromium.

import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { ROOT } from '../e2e/harness';
import { startStageMediaServer, type StageMediaServer } from '../e2e/stage-media';

export interface StageBenchEnvironment {
  pageUrl: string;
  media: StageMediaServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startStageBench(): Promise<StageBenchEnvironment> {
  const vite: ViteDevServer = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    root: new URL('..', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  const media = await startStageMediaServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return {
    pageUrl: `http://127.0.0.1:${port}/e2e/stage.html`,
    media,
    browser,
    async close() {
      await browser.close();
      await media.close();
      await vite.close();
    },
  };
}

export function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** Exits the process when a benchmark overruns, so a stuck browser never keeps the machine. */
export function guardFor(ms: number): void {
  setTimeout(() => {
    console.error('benchmark timed out');
    process.exit(1);
  }, ms).unref();
}

/** The back end's build of the player, talking to the origin it is loaded from. */
export async function buildSameOriginPlayer(outDir: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      ...['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    ],
    { cwd: ROOT, env: { ...process.env, SIGNAGE_BUILTIN_BASE_URL: '' }, timeout: 120_000 },
  );
}

/** A figure in ms with one decimal; '-' for one that is not a number. */
export const fmt = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '-');

/** p50, p95 and the largest of a benchmark's figures in ms, and how many there are. */
export const summary = (values: number[]): string =>
  values.length === 0
    ? 'no samples'
    : `p50 ${fmt(percentile(values, 0.5))}, p95 ${fmt(percentile(values, 0.95))}, max ${fmt(Math.max(...values))} ms (${values.length} samples)`;

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
