// The Node file system on a disk that runs out of space.
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readdir, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from './file-system';
import { serveDownloadsPerFile } from './fixtures/file-system';

serveDownloadsPerFile();

describe('Node file system', () => {
  describe('on a file system that runs out of space', () => {
    let mountPoint: string | null = null;
    beforeAll(async () => {
      // A small tmpfs is a real full disk; it needs root, so elsewhere the test is skipped.
      if (process.getuid?.() !== 0) return;
      const point = await mkdtemp(join(tmpdir(), 'node-fs-full-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', point], {
          stdio: 'ignore',
        });
        mountPoint = point;
      } catch {
        await rmdir(point);
      }
    });
    afterAll(async () => {
      if (mountPoint === null) return;
      execFileSync('umount', [mountPoint]);
      await rmdir(mountPoint);
    });

    it('keeps the previous text whole when the new one does not fit', async ({ skip }) => {
      if (mountPoint === null) return skip('needs root to mount a small tmpfs');
      const fs = createNodeFileSystem({ cacheDirectory: mountPoint });
      const uri = `${fs.cacheDirectory}/index.json`;
      const entries = (count: number): string =>
        JSON.stringify(
          Object.fromEntries(
            Array.from({ length: count }, (_, i) => [`file:///c/${i}.mp4`, 1.7e12 + i]),
          ),
        );
      const previous = entries(300);
      await fs.writeText!(uri, previous);
      // Fill what is left, so that only the old file's own space could take a new text.
      const filler = await open(join(mountPoint, 'filler'), 'w');
      try {
        const block = Buffer.alloc(4096, 1);
        for (;;) await filler.write(block);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        await filler.close();
      }

      await expect(fs.writeText!(uri, entries(600))).rejects.toThrow(/ENOSPC/);
      await expect(fs.readText!(uri)).resolves.toBe(previous);
      expect((await readdir(mountPoint)).sort()).toEqual(['filler', 'index.json']);
    });
  });
});
