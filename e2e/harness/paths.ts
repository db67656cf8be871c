import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The project's root folder. */
export const ROOT = resolve(import.meta.dirname, '../..');

/** Where browser tests put the screenshots they keep. */
export const SCREENSHOT_DIR = join(ROOT, 'test-results/screenshots');

export interface TempDir {
  path: string;
  remove(): Promise<void>;
}

/** A temporary folder and the function that removes it. */
export async function tempDir(prefix: string): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
