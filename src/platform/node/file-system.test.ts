import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  rmdir,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem, toFilePath } from './file-system';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

const BIG = Buffer.alloc(8 * 1024 * 1024);
for (let i = 0; i < BIG.length; i += 1) BIG[i] = (i * 7919) & 0xff;

let server: LoopbackServer;
/** One entry per answer to "/held" whose connection closed: whether it had been sent whole. */
const heldClosed: boolean[] = [];
beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/big.bin') {
      res.writeHead(200, {
        'content-length': String(BIG.length),
        'content-type': 'application/x-test',
      });
      // Sent in pieces, as a real server does.
      let offset = 0;
      const next = (): void => {
        if (offset >= BIG.length) return void res.end();
        const piece = BIG.subarray(offset, offset + 256 * 1024);
        offset += piece.length;
        if (res.write(piece)) setImmediate(next);
        else res.once('drain', next);
      };
      next();
    } else if (req.url === '/gone') {
      res.writeHead(410).end('gone');
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'content-length': '50000' });
      res.write('partial');
    } else if (req.url === '/held') {
      res.writeHead(200, { 'content-length': '50000' });
      res.write('partial');
      res.on('close', () => heldClosed.push(res.writableFinished));
    } else if (req.url === '/silent') {
      // Accepts the request and never answers.
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': '50000' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    } else {
      res.writeHead(200).end('small');
    }
  });
});
afterAll(() => server.close());

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-fs-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const fsFor = () =>
  createNodeFileSystem({ cacheDirectory: join(root, 'area'), stallTimeoutMs: 300 });
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe('Node file system', () => {
  it('names its cache area as a file URI and streams a download to the file', async () => {
    const fs = fsFor();
    expect(fs.cacheDirectory).toBe(pathToFileURL(join(root, 'area')).href);
    await fs.makeDirectory(`${fs.cacheDirectory}/deep/er`, { intermediates: true });
    const target = `${fs.cacheDirectory}/deep/er/big.bin`;
    await expect(fs.download(`${server.origin}/big.bin`, target)).resolves.toEqual({
      uri: target,
      status: 200,
      contentType: 'application/x-test',
      expectedBytes: BIG.length,
      bytesWritten: BIG.length,
      head: Uint8Array.from(BIG.subarray(0, 1024)),
    });
    expect(sha(await readFile(toFilePath(target)))).toBe(sha(BIG));
  });

  it.each([
    ['a non-2xx status', '/gone', 'HTTP 410'],
    ['a connection cut mid-body', '/cut', /./],
    ['a server that stops sending mid-body', '/stall', 'download stalled'],
    ['a server that never answers', '/silent', 'download stalled'],
  ])('rejects %s and leaves no file', async (_name, path, message) => {
    const fs = fsFor();
    const target = join(root, 'file.tmp');
    await expect(fs.download(`${server.origin}${path}`, target)).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  it('stops a download when its folder is deleted, and refuses to move a file still being written', async () => {
    const fs = createNodeFileSystem({ cacheDirectory: join(root, 'area'), stallTimeoutMs: 20000 });
    const folder = `${fs.cacheDirectory}/media`;
    await fs.makeDirectory(folder, { intermediates: true });
    const target = `${folder}/clip.tmp`;
    const download = fs.download(`${server.origin}/stall`, target);
    await vi.waitFor(async () => expect((await fs.getInfo(target)).size).toBe(7));
    await expect(fs.move(target, `${folder}/clip`)).rejects.toThrow('still being written');
    const stopped = expect(download).rejects.toThrow('deleted while it was being written');
    await fs.delete(folder);
    await stopped;
    expect(existsSync(toFilePath(folder))).toBe(false);
  });

  it('ends the transfer at the network when its signal aborts, and leaves no file', async () => {
    const fs = fsFor();
    const target = join(root, 'aborted.tmp');
    const controller = new AbortController();
    const download = fs.download(`${server.origin}/held`, target, { signal: controller.signal });
    await vi.waitFor(async () => expect((await fs.getInfo(target)).size).toBe(7));
    controller.abort(new Error('no longer needed'));
    await expect(download).rejects.toThrow('no longer needed');
    expect(existsSync(target)).toBe(false);
    await vi.waitFor(() => expect(heldClosed).toEqual([false]));

    const early = new AbortController();
    early.abort(new Error('never wanted'));
    await expect(
      fs.download(`${server.origin}/big.bin`, target, { signal: early.signal }),
    ).rejects.toThrow('never wanted');
    expect(existsSync(target)).toBe(false);
  });

  it.skipIf(!existsSync('/dev/full'))('rejects a write the disk refuses', async () => {
    const target = join(root, 'full.tmp');
    await symlink('/dev/full', target);
    await expect(fsFor().download(`${server.origin}/big.bin`, target)).rejects.toThrow(/ENOSPC/);
    expect(await readdir(root)).toEqual([]);
  });

  it('reports info, moves, lists, deletes and keeps text', async () => {
    const fs = fsFor();
    const dir = `${fs.cacheDirectory}/d/`;
    await fs.makeDirectory(dir, { intermediates: true });
    await fs.writeText!(`${dir}a.json`, '{"ş":"ğ"}');
    await utimes(toFilePath(`${dir}a.json`), 1_600_000_000, 1_600_000_000.25);
    await expect(fs.getInfo(`${dir}a.json`)).resolves.toEqual({
      exists: true,
      isDirectory: false,
      modificationTime: 1_600_000_000.25,
      size: Buffer.byteLength('{"ş":"ğ"}'),
    });
    await expect(fs.getInfo(dir)).resolves.toMatchObject({ exists: true, isDirectory: true });
    await expect(fs.getInfo(`${dir}missing`)).resolves.toEqual({
      exists: false,
      isDirectory: false,
    });
    await expect(fs.getInfo(`${dir}a.json/below`)).resolves.toMatchObject({ exists: false });

    await fs.move(`${dir}a.json`, `${dir}b.json`);
    await expect(fs.readText!(`${dir}b.json`)).resolves.toBe('{"ş":"ğ"}');
    await mkdir(toFilePath(`${dir}sub/x`), { recursive: true });
    await writeFile(toFilePath(`${dir}sub/x/f`), '1');
    expect((await fs.list!(dir)).sort()).toEqual(['b.json', 'sub']);

    await fs.delete(`${dir}nothing-here`);
    await fs.delete(`${dir}sub`);
    expect(await fs.list!(dir)).toEqual(['b.json']);
    await fs.delete(dir);
    await expect(stat(toFilePath(dir))).rejects.toThrow(/ENOENT/);
    // Plain paths work as well as file URIs.
    await fs.makeDirectory(join(root, 'plain'));
    await expect(fs.getInfo(join(root, 'plain'))).resolves.toMatchObject({ isDirectory: true });
  });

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
