// The file-system port on a real folder, for Node tools, tests and benchmarks. URIs are file://
// URIs (what `cacheDirectory` gives); plain absolute paths are accepted as well.

import { createWriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sep } from 'node:path';
import {
  DOWNLOAD_STALL_TIMEOUT_MS,
  fetchUnderWatch,
  tapBody,
  watchStalls,
} from '../download-guard';
import type { DownloadResult, FileInfo, FileSystemService } from '../ports';

export interface NodeFileSystemOptions {
  /** Folder that stands for the app's cache area (a path); it need not exist yet. */
  cacheDirectory: string;
  /** HTTP client for downloads; the global fetch unless given. */
  fetch?: typeof fetch;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

/** The path a file:// URI or a plain path names. */
export function toFilePath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Downloads that are under way, by file path, so that a delete or a move can see them. */
type ActiveWrites = Map<string, { controller: AbortController; done: Promise<unknown> }>;

/**
 * Stops the downloads into the path or below it and waits until each has removed its partial
 * file. Without this a clear lets a running download go on writing a ".tmp" that a newer
 * download of the same URL has begun again, and the older one's move then puts the newer's half
 * file under the final name.
 */
async function stopWritesUnder(active: ActiveWrites, path: string): Promise<void> {
  const stopping: Promise<unknown>[] = [];
  for (const [key, write] of active) {
    if (key === path || key.startsWith(path.endsWith(sep) ? path : `${path}${sep}`)) {
      write.controller.abort(new Error('The file was deleted while it was being written'));
      stopping.push(write.done.catch(() => {}));
    }
  }
  await Promise.all(stopping);
}

/**
 * Writes the whole text beside the file and renames it over the old one, so a write that fails
 * half-way (a full disk, a power cut) leaves the previous file as it was: writing in place
 * truncates first, and a full disk then leaves a cut-short file that reads as garbage. The
 * temporary name ends in ".tmp", which the cache's prune removes when a crash leaves one behind.
 */
async function writeTextReplacing(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      // On the disk before the rename, or a power cut can leave the new name on an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export function createNodeFileSystem(options: NodeFileSystemOptions): FileSystemService {
  const fetchImpl = options.fetch ?? fetch;
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const active: ActiveWrites = new Map();
  return {
    cacheDirectory: pathToFileURL(options.cacheDirectory).href,

    async getInfo(uri): Promise<FileInfo> {
      try {
        const stats = await stat(toFilePath(uri));
        return {
          exists: true,
          isDirectory: stats.isDirectory(),
          modificationTime: stats.mtimeMs / 1000,
          size: stats.size,
        };
      } catch (error) {
        if (isMissing(error)) return { exists: false, isDirectory: false };
        throw error;
      }
    },

    async makeDirectory(uri, makeOptions) {
      await mkdir(toFilePath(uri), { recursive: makeOptions?.intermediates ?? false });
    },

    async download(url, uri, downloadOptions): Promise<DownloadResult> {
      const watch = watchStalls(stallTimeoutMs, downloadOptions?.signal);
      const response = await fetchUnderWatch(fetchImpl, url, watch);
      if (!response.ok) {
        watch.release();
        await response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const path = toFilePath(uri);
      // One writer per file: a newer download into the same path replaces the older one.
      await stopWritesUnder(active, path);
      const controller = new AbortController();
      const tap = tapBody();
      const done = (async () => {
        try {
          if (response.body) {
            // Streamed chunk by chunk: a file of any size costs only the pipe's buffers. The
            // progress tap is a Node stream: a web TransformStream here costs a fifth of the
            // throughput.
            const body = Readable.fromWeb(
              response.body as unknown as NodeReadableStream<Uint8Array>,
            );
            const progress = new Transform({
              transform(chunk: Buffer, _encoding, next) {
                watch.touch();
                tap.observe(chunk);
                next(null, chunk);
              },
            });
            await pipeline(body, progress, createWriteStream(path), { signal: controller.signal });
          } else {
            await writeFile(path, '', { signal: controller.signal });
          }
        } catch (error) {
          // A cut connection, a full disk or a delete must not leave a partial file behind.
          await rm(path, { force: true }).catch(() => {});
          if (controller.signal.aborted) throw controller.signal.reason;
          throw watch.signal.aborted ? watch.reason : error;
        } finally {
          watch.release();
        }
      })().finally(() => {
        if (active.get(path)?.controller === controller) active.delete(path);
      });
      active.set(path, { controller, done });
      await done;
      return tap.describe(uri, response);
    },

    async move(from, to) {
      const path = toFilePath(from);
      // Moving a file that is still being written would put a part of it under the new name.
      if (active.has(path)) throw new Error('The file is still being written');
      await rename(path, toFilePath(to));
    },

    async delete(uri) {
      const path = toFilePath(uri);
      await stopWritesUnder(active, path);
      // A text file written beside its target can appear while the folder is being emptied,
      // which fails the removal with ENOTEMPTY; Node retries those.
      await rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },

    async list(uri) {
      return readdir(toFilePath(uri));
    },

    async readText(uri) {
      return readFile(toFilePath(uri), 'utf8');
    },

    async writeText(uri, text) {
      await writeTextReplacing(toFilePath(uri), text);
    },
  };
}
