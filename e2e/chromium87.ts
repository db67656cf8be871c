// The oldest browser the build targets: a Chromium 87 build that an npm package ships (brotli
// packed, with the libraries it needs beside it), unpacked once into .tmp and driven with the
// automation library of its time, since today's Playwright no longer speaks to it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const PACKAGE = 'chrome-aws-lambda';
const require = createRequire(import.meta.url);

export interface OldChromium {
  executablePath: string;
  /** Environment the binary needs: its own libraries on the loader path. */
  env: Record<string, string>;
  /** Flags it needs to run headless here. */
  args: string[];
}

/** Unpacks the binary and its libraries into .tmp once per package version. */
export function unpackChromium87(): OldChromium {
  const packageJson = require.resolve(`${PACKAGE}/package.json`);
  const { version } = JSON.parse(readFileSync(packageJson, 'utf8')) as { version: string };
  const bin = join(dirname(packageJson), 'bin');
  const dir = join(ROOT, '.tmp', `chromium87-${version}`);
  const executablePath = join(dir, 'chromium');
  if (!existsSync(executablePath)) {
    // Into a folder of its own first, so that a run cut short never leaves half a browser.
    const partial = `${dir}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    for (const archive of ['aws.tar.br', 'swiftshader.tar.br']) {
      const tar = brotliDecompressSync(readFileSync(join(bin, archive)));
      execFileSync('tar', ['-x', '-C', partial], { input: tar });
    }
    writeFileSync(
      join(partial, 'chromium'),
      brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))),
      {
        mode: 0o755,
      },
    );
    try {
      renameSync(partial, dir);
    } catch {
      // Another process unpacked it meanwhile.
      rmSync(partial, { recursive: true, force: true });
    }
  }
  return {
    executablePath,
    env: { LD_LIBRARY_PATH: `${join(dir, 'lib')}:${dir}` },
    args: ['--headless', '--no-sandbox', '--no-zygote', '--disable-gpu'],
  };
}
