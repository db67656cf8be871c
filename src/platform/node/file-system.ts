// The file-system port on a real folder, for Node tools, tests and benchmarks. URIs are file://
// URIs (what `cacheDirectory` gives); plain absolute paths are accepted as well.

import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DOWNLOAD_STALL_TIMEOUT_MS, fetchWatchingStalls } from '../download-guard';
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

export function createNodeFileSystem(options: NodeFileSystemOptions): FileSystemService {
  const fetchImpl = options.fetch ?? fetch;
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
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

    async download(url, uri): Promise<DownloadResult> {
      const {
        response,
        body: watched,
        release,
      } = await fetchWatchingStalls(fetchImpl, url, stallTimeoutMs);
      if (!response.ok) {
        release();
        await watched?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const path = toFilePath(uri);
      try {
        if (watched) {
          // Streamed chunk by chunk: a file of any size costs only the pipe's buffers.
          const body = Readable.fromWeb(watched as unknown as NodeReadableStream<Uint8Array>);
          await pipeline(body, createWriteStream(path));
        } else {
          await writeFile(path, '');
        }
      } catch (error) {
        // A cut connection or a full disk must not leave a partial file behind.
        await rm(path, { force: true }).catch(() => {});
        throw error;
      }
      return { uri, status: response.status };
    },

    async move(from, to) {
      await rename(toFilePath(from), toFilePath(to));
    },

    async delete(uri) {
      await rm(toFilePath(uri), { recursive: true, force: true });
    },

    async list(uri) {
      return readdir(toFilePath(uri));
    },

    async readText(uri) {
      return readFile(toFilePath(uri), 'utf8');
    },

    async writeText(uri, text) {
      await writeFile(toFilePath(uri), text, 'utf8');
    },
  };
}
