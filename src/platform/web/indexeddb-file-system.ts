// The file-system port on IndexedDB, for engines and pages without the Origin Private File
// System (Chromium before 86; any page that is not a secure context, such as plain HTTP under a
// network name). URIs are "idb:/a/b/file"; `cacheDirectory` is "idb:/cache" unless told otherwise.
//
// A file is an entry record (its path, size and time) and its content as a run of chunk blobs of
// up to CHUNK_BYTES, each stored as soon as it is whole: a download never holds more than one
// chunk in the page. Chromium keeps blobs stored in IndexedDB as files on the disk, and a Blob
// composed of them for an object URL reads from those files: a 300 MB video played and sought
// that way kept the renderer where the same video over HTTP kept it (bench/offline-store.ts).
// The Cache Storage API would keep it on the disk too, but it is missing where it is needed most:
// pages that are not a secure context (on 68, 85 and today's Chromium alike).
//
// The database and its records are in idb-file-records.ts, the writes in idb-file-writes.ts, the
// folder tree in idb-file-tree.ts.

import { DOWNLOAD_STALL_TIMEOUT_MS, openDownload } from '../download-guard';
import type { DownloadResult, FileSystemService } from '../ports';
import { requestResult as request } from './idb';
import {
  chunksOf,
  connectFiles,
  entryAt,
  IDB_URI_PREFIX,
  isIdbUri,
  notFound,
  pathOf,
  type RunTransaction,
  typeOf,
} from './idb-file-records';
import { infoAt, listFolder, makeFolder, moveFile, removeAt } from './idb-file-tree';
import { createFileWrites, type FileWrites, putInChunks } from './idb-file-writes';
import type { WebFileSystem } from './web-files';

export { IDB_URI_PREFIX, isIdbUri } from './idb-file-records';
export { CHUNK_BYTES } from './idb-file-writes';

export const DEFAULT_FILES_DATABASE = 'signage_tv_files';

export interface IndexedDbFileSystemOptions {
  databaseName?: string;
  /** Folder that stands for the app's cache area. */
  cacheFolder?: string;
  fetch?: typeof fetch;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

export function isIndexedDbAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

async function readFileFrom(run: RunTransaction, uri: string): Promise<Blob> {
  const path = pathOf(uri);
  return run('readonly', async (entries, chunks) => {
    const entry = await entryAt(entries, path);
    if (entry?.kind !== 'file' || !entry.id) throw notFound(uri);
    const parts = (await request(chunks.getAll(chunksOf(entry.id)))) as Blob[];
    return new Blob(parts, { type: typeOf(path) });
  });
}

/** Streams the answer to `url` into the file; the file goes when the download fails. */
async function downloadInto(
  writes: FileWrites,
  fetchImpl: typeof fetch,
  stallTimeoutMs: number,
  url: string,
  uri: string,
  signal: AbortSignal | undefined,
): Promise<DownloadResult> {
  pathOf(uri);
  const { response, body, release, tap } = await openDownload(
    fetchImpl,
    url,
    stallTimeoutMs,
    signal,
  );
  const reader = body?.getReader();
  try {
    await writes.writeFile(uri, async (put, deleted) => {
      if (reader) await putInChunks(reader, put, deleted);
    });
  } catch (error) {
    // A write that failed before or while reading would otherwise leave the answer unread.
    await reader?.cancel().catch(() => {});
    throw error;
  } finally {
    release();
  }
  return tap.describe(uri, response);
}

export function createIndexedDbFileSystem(options: IndexedDbFileSystemOptions = {}): WebFileSystem {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const cacheFolder = (options.cacheFolder ?? 'cache').replace(/^\/+|\/+$/g, '');
  const run = connectFiles(options.databaseName ?? DEFAULT_FILES_DATABASE);
  const writes = createFileWrites(run);
  const readFile = (uri: string): Promise<Blob> => readFileFrom(run, uri);

  return {
    cacheDirectory: `${IDB_URI_PREFIX}/${cacheFolder}`,
    owns: isIdbUri,
    readFile,

    download(url, uri, downloadOptions: Parameters<FileSystemService['download']>[2]) {
      return downloadInto(writes, fetchImpl, stallTimeoutMs, url, uri, downloadOptions?.signal);
    },

    getInfo: (uri) => infoAt(run, uri),

    makeDirectory: (uri, makeOptions) => makeFolder(run, uri, makeOptions?.intermediates === true),

    async move(from, to) {
      const source = pathOf(from);
      pathOf(to);
      if (writes.isWriting(source)) throw new Error(`The file is still being written: ${from}`);
      await moveFile(run, from, to);
    },

    async delete(uri) {
      const path = pathOf(uri);
      await writes.stopWritesUnder(path);
      await removeAt(run, path);
    },

    list: (uri) => listFolder(run, uri),

    async readText(uri) {
      // Response rather than Blob.text(), which Chromium has only from 76.
      return new Response(await readFile(uri)).text();
    },

    writeText: (uri, text) => writes.writeText(uri, text),
  };
}
