/*
 * Checks the Node file system against real folders under `root` and an HTTP server whose routes
 * answer well, fail or stall. Tests that interrupt a transfer first poll `getInfo` until 7 bytes
 * are on disk, so the abort or delete meets a file that is really being written. Failed downloads
 * are judged twice: by the reason they reject with and by what is left on disk, which must be
 * nothing.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem, toFilePath } from './file-system';
import {
  BIG,
  server,
  heldClosed,
  fsFor,
  sha,
  root,
  serveDownloadsPerFile,
} from './fixtures/file-system';

serveDownloadsPerFile();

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
    // The byte counts above are taken from the stream, so the file is read back to show that the
    // same bytes reached the disk.
    expect(sha(await readFile(toFilePath(target)))).toBe(sha(BIG));
  });

  // The 410 is refused before the target path is opened. The cut connection's text comes from the
  // network stack, so any non-empty message passes.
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
    // The 20-second stall limit keeps the stall watch from ending the transfer before the delete
    // does.
    const fs = createNodeFileSystem({ cacheDirectory: join(root, 'area'), stallTimeoutMs: 20000 });
    const folder = `${fs.cacheDirectory}/media`;
    await fs.makeDirectory(folder, { intermediates: true });
    const target = `${folder}/clip.tmp`;
    const download = fs.download(`${server.origin}/stall`, target);
    await vi.waitFor(async () => expect((await fs.getInfo(target)).size).toBe(7));
    await expect(fs.move(target, `${folder}/clip`)).rejects.toThrow('still being written');
    // The expectation is attached before the delete because the download rejects while `delete` is
    // still waiting; without a handler by then, Node would report an unhandled rejection.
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
    // Polled, since the server learns of the closed connection independently of the client's
    // rejection.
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
    // Writes through the link reach the device, which answers ENOSPC; the cleanup then removes the
    // link, not the device.
    await symlink('/dev/full', target);
    await expect(fsFor().download(`${server.origin}/big.bin`, target)).rejects.toThrow(/ENOSPC/);
    expect(await readdir(root)).toEqual([]);
  });

  it('reports info, moves, lists, deletes and keeps text', async () => {
    const fs = fsFor();
    const dir = `${fs.cacheDirectory}/d/`;
    await fs.makeDirectory(dir, { intermediates: true });
    await fs.writeText!(`${dir}a.json`, '{"ş":"ğ"}');
    // `utimes` takes seconds and `stat` gives milliseconds: 1600000000250 / 1000 comes back as
    // 1600000000.25, so the fraction must survive.
    await utimes(toFilePath(`${dir}a.json`), 1_600_000_000, 1_600_000_000.25);
    // Size counts bytes, not characters: the text has 9 characters, but ş and ğ take two bytes
    // each in UTF-8, giving 11.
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
    // A path below a regular file fails with ENOTDIR rather than ENOENT, and both count as absent.
    await expect(fs.getInfo(`${dir}a.json/below`)).resolves.toMatchObject({ exists: false });

    await fs.move(`${dir}a.json`, `${dir}b.json`);
    await expect(fs.readText!(`${dir}b.json`)).resolves.toBe('{"ş":"ğ"}');
    await mkdir(toFilePath(`${dir}sub/x`), { recursive: true });
    await writeFile(toFilePath(`${dir}sub/x/f`), '1');
    // Sorted because `readdir` promises no order; only direct entries appear, so `x` inside `sub`
    // does not.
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
});
