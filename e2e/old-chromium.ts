// The old engines the build targets, as TV displays in the field run them: Chromium builds that
// npm packages ship (brotli packed, with the libraries they need beside them), unpacked once into
// .tmp and driven with the automation library of their time, since today's Playwright no longer
// speaks to them. Each package is installed under an alias of its own (package.json), so that all
// of them and their drivers live side by side.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { ScreencastSession } from './frame-recorder';

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/** Chromium major version → the package that ships it and the driver of its time. */
export const OLD_ENGINES = {
  68: { browser: 'chrome-aws-lambda-1.4', driver: 'puppeteer-core-1.7' },
  72: { browser: 'chrome-aws-lambda-1.11', driver: 'puppeteer-core-1.11' },
  76: { browser: 'chrome-aws-lambda-1.16', driver: 'puppeteer-core-1.16' },
  79: { browser: 'chrome-aws-lambda-2.0', driver: 'puppeteer-core-2.0' },
  83: { browser: 'chrome-aws-lambda-3.1', driver: 'puppeteer-core-3.1' },
  85: { browser: 'chrome-aws-lambda-5.2', driver: 'puppeteer-core-5.2' },
  87: { browser: 'chrome-aws-lambda', driver: 'puppeteer-core' },
} as const;
export type OldEngine = keyof typeof OLD_ENGINES;
export const OLD_ENGINE_VERSIONS = Object.keys(OLD_ENGINES).map(Number) as OldEngine[];

export interface OldChromium {
  major: OldEngine;
  executablePath: string;
  /** Environment the binary needs: its own libraries on the loader path. */
  env: Record<string, string>;
  /** Flags it needs to run headless here. */
  args: string[];
}

function unbrotli(from: string, to: string, mode?: number): void {
  writeFileSync(to, brotliDecompressSync(readFileSync(from)), mode ? { mode } : {});
}

/**
 * Two layouts: up to 1.x one `chromium-<version>.br` (1.16 adds `swiftshader/*.so.br`); from 2.x
 * `chromium.br` with its libraries in `aws.tar.br` and `swiftshader.tar.br`.
 */
function unpackInto(bin: string, target: string): void {
  const names = readdirSync(bin);
  const single = names.find((name) => /^chromium-[\d.]+\.br$/.test(name));
  if (single) {
    unbrotli(join(bin, single), join(target, 'chromium'), 0o755);
    const swiftshader = join(bin, 'swiftshader');
    if (existsSync(swiftshader)) {
      for (const name of readdirSync(swiftshader)) {
        unbrotli(join(swiftshader, name), join(target, name.replace(/\.br$/, '')));
      }
    }
    return;
  }
  for (const archive of ['aws.tar.br', 'swiftshader.tar.br']) {
    const tar = brotliDecompressSync(readFileSync(join(bin, archive)));
    execFileSync('tar', ['-x', '-C', target], { input: tar });
  }
  unbrotli(join(bin, 'chromium.br'), join(target, 'chromium'), 0o755);
}

/** Unpacks the binary and its libraries into .tmp once per package version. */
export function unpackOldChromium(major: OldEngine): OldChromium {
  const packageJson = require.resolve(`${OLD_ENGINES[major].browser}/package.json`);
  const { version } = JSON.parse(readFileSync(packageJson, 'utf8')) as { version: string };
  const dir = join(ROOT, '.tmp', `chromium${major}-${version}`);
  const executablePath = join(dir, 'chromium');
  if (!existsSync(executablePath)) {
    // Into a folder of its own first, so that a run cut short never leaves half a browser.
    const partial = `${dir}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    unpackInto(join(dirname(packageJson), 'bin'), partial);
    try {
      renameSync(partial, dir);
    } catch {
      // Another process unpacked it meanwhile.
      rmSync(partial, { recursive: true, force: true });
    }
  }
  return {
    major,
    executablePath,
    env: { LD_LIBRARY_PATH: `${join(dir, 'lib')}:${join(dir, 'aws', 'lib')}:${dir}` },
    args: ['--headless', '--no-sandbox', '--no-zygote', '--disable-gpu'],
  };
}

/** What the tests use of the old automation libraries, which ship no types of their own. */
export interface OldPage {
  goto(url: string, options?: Record<string, unknown>): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  keyboard: { press(key: string): Promise<void> };
  screenshot(options: { path: string }): Promise<unknown>;
  setViewport(viewport: { width: number; height: number }): Promise<void>;
  target(): { createCDPSession(): Promise<ScreencastSession> };
  on(event: 'pageerror', listener: (error: Error) => void): void;
  on(event: 'console', listener: (message: { text(): string; type(): string }) => void): void;
}
export interface OldBrowser {
  version(): Promise<string>;
  pages(): Promise<OldPage[]>;
  newPage(): Promise<OldPage>;
  close(): Promise<void>;
  process(): { pid?: number } | null;
}
export interface OldPuppeteer {
  launch(options: Record<string, unknown>): Promise<OldBrowser>;
}

export function oldDriver(major: OldEngine): OldPuppeteer {
  return require(OLD_ENGINES[major].driver) as OldPuppeteer;
}
