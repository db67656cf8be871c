// The file-system port on the Origin Private File System. URIs are "opfs:/a/b/file", absolute
// from the origin's private root; `cacheDirectory` is "opfs:/cache" unless told otherwise.

import { DOWNLOAD_STALL_TIMEOUT_MS, openDownload } from '../download-guard';
import type { DownloadResult, FileInfo, FileSystemService } from '../ports';
import { createObjectUrl, type CacheObjectUrl, type WebFileSystem } from './web-files';

export const OPFS_URI_PREFIX = 'opfs:';
/** Chromium's swap file beside a file whose writable is open ("NAME.crswap", "NAME.1.crswap"). */
const SWAP_FILE_SUFFIX = '.crswap';

export interface OpfsFileSystemOptions {
  /** Folder under the private root that stands for the app's cache area. */
  cacheFolder?: string;
  /** HTTP client for downloads; the global fetch unless given. */
  fetch?: typeof fetch;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

// Parts of the File System Access API that TypeScript's DOM library does not declare (yet).
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Whether this browser offers the Origin Private File System. */
export function isOpfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

export function isOpfsUri(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(OPFS_URI_PREFIX);
}

/** The path segments of an opfs: URI; rejects other URIs and "." or ".." segments. */
function segmentsOf(uri: string): string[] {
  if (!isOpfsUri(uri)) throw new TypeError(`Not an opfs: URI: ${uri}`);
  const segments = uri
    .slice(OPFS_URI_PREFIX.length)
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new TypeError(`Relative segments are not allowed: ${uri}`);
  }
  return segments;
}

function splitLast(uri: string): { parent: string[]; name: string } {
  const segments = segmentsOf(uri);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('The private root itself is not a file');
  return { parent: segments, name };
}

const errorName = (error: unknown): string | undefined =>
  error instanceof DOMException || error instanceof Error ? error.name : undefined;
/** A missing entry, or a file where a folder was expected (or the other way round). */
const isMissing = (error: unknown): boolean =>
  errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';

async function directoryAt(
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
}

async function fileAt(uri: string): Promise<FileSystemFileHandle> {
  const { parent, name } = splitLast(uri);
  return (await directoryAt(parent, false)).getFileHandle(name);
}

/** Writes that are under way, by path, so that a delete can stop them first. */
type ActiveWrites = Map<string, { controller: AbortController; done: Promise<unknown> }>;

const pathKey = (segments: string[]): string => segments.join('/');

/**
 * Writes into the file through a swap file: readers see the old content or the new, whole. The
 * write is registered while it runs; `signal` ends it when the file is deleted meanwhile.
 */
function writeStreamTo(
  active: ActiveWrites,
  uri: string,
  write: (writable: FileSystemWritableFileStream, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const { parent, name } = splitLast(uri);
  const key = pathKey([...parent, name]);
  const controller = new AbortController();
  const done = (async () => {
    const directory = await directoryAt(parent, false);
    let created = false;
    const handle = await directory.getFileHandle(name).catch(async (error: unknown) => {
      if (errorName(error) !== 'NotFoundError') throw error;
      created = true;
      return directory.getFileHandle(name, { create: true });
    });
    let writable: FileSystemWritableFileStream | undefined;
    try {
      writable = await handle.createWritable();
      await write(writable, controller.signal);
    } catch (error) {
      // An aborted writable discards its swap file, so an existing file keeps its old content;
      // a file that this write created goes.
      await writable?.abort().catch(() => {});
      if (created) await directory.removeEntry(name).catch(() => {});
      throw error;
    }
  })().finally(() => {
    if (active.get(key)?.controller === controller) active.delete(key);
  });
  active.set(key, { controller, done });
  return done;
}

/**
 * Stops the writes at or below the path. The browser locks a file while a writable is open on
 * it, so without this a delete (a cache clear, a prune of a ".tmp") fails while a download runs.
 */
async function stopWritesUnder(active: ActiveWrites, segments: string[]): Promise<boolean> {
  const prefix = pathKey(segments);
  const stopping: Promise<unknown>[] = [];
  for (const [key, write] of active) {
    if (prefix === '' || key === prefix || key.startsWith(`${prefix}/`)) {
      write.controller.abort(
        new DOMException('The file was deleted while it was being written', 'AbortError'),
      );
      stopping.push(write.done.catch(() => {}));
    }
  }
  await Promise.all(stopping);
  return stopping.length > 0;
}

/** The browser frees a stopped writer's lock a moment after its abort() settles. */
const LOCK_RETRY_DELAY_MS = 25;
const LOCK_RETRY_COUNT = 40;

async function removeEntryOnceFree(
  directory: FileSystemDirectoryHandle,
  name: string,
  retry: boolean,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await directory.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      if (
        !retry ||
        attempt >= LOCK_RETRY_COUNT ||
        errorName(error) !== 'NoModificationAllowedError'
      ) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_DELAY_MS));
    }
  }
}

/** What is at `uri`: a file with its size and time, a folder, or nothing. */
async function infoAt(uri: string): Promise<FileInfo> {
  const segments = segmentsOf(uri);
  if (segments.length === 0) return { exists: true, isDirectory: true };
  try {
    const file = await (await fileAt(uri)).getFile();
    return {
      exists: true,
      isDirectory: false,
      modificationTime: file.lastModified / 1000,
      size: file.size,
    };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    await directoryAt(segments, false);
    return { exists: true, isDirectory: true };
  } catch (error) {
    if (isMissing(error)) return { exists: false, isDirectory: false };
    throw error;
  }
}

interface DownloadDeps {
  fetchImpl: typeof fetch;
  stallTimeoutMs: number;
  active: ActiveWrites;
}

/** Downloads `url` into the file at `uri`; rejects on an HTTP error, a stall or an abort. */
async function downloadInto(
  { fetchImpl, stallTimeoutMs, active }: DownloadDeps,
  url: string,
  uri: string,
  downloadOptions: Parameters<FileSystemService['download']>[2],
): Promise<DownloadResult> {
  const { response, body, release, tap } = await openDownload(
    fetchImpl,
    url,
    stallTimeoutMs,
    downloadOptions?.signal,
  );
  await writeStreamTo(active, uri, async (writable, signal) => {
    // pipeTo closes the writable when the body ends. A broken body or a delete leaves the
    // writable to the caller, whose own abort() is the one that can be waited for.
    if (body) await body.pipeTo(writable, { signal, preventAbort: true });
    else await writable.close();
  })
    .catch(async (error: unknown) => {
      // A write that failed before the pipe began would otherwise leave the answer unread.
      await body?.cancel().catch(() => {});
      throw error;
    })
    .finally(release);
  return tap.describe(uri, response);
}

/** The names in the folder at `uri`, less the swap files of writes that were cut short. */
async function listRemovingSwapFiles(uri: string): Promise<string[]> {
  const directory = await directoryAt(segmentsOf(uri), false);
  const names: string[] = [];
  const swapFiles: string[] = [];
  for await (const name of (directory as unknown as ListableDirectory).keys()) {
    (name.endsWith(SWAP_FILE_SUFFIX) ? swapFiles : names).push(name);
  }
  // A browser killed while a writable was open leaves its swap file behind, as large as what
  // was written, and nothing ever removes it. The swap file of a write under way (in any
  // tab) is locked and refuses the removal, so only leftovers go.
  for (const name of swapFiles) await directory.removeEntry(name).catch(() => {});
  return names;
}

export function createOpfsFileSystem(options: OpfsFileSystemOptions = {}): WebFileSystem {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const cacheFolder = (options.cacheFolder ?? 'cache').replace(/^\/+|\/+$/g, '');
  const active: ActiveWrites = new Map();
  return {
    cacheDirectory: `${OPFS_URI_PREFIX}/${cacheFolder}`,
    owns: isOpfsUri,
    readFile: readOpfsFile,

    getInfo: infoAt,

    async makeDirectory(uri, makeOptions) {
      const segments = segmentsOf(uri);
      if (makeOptions?.intermediates) {
        await directoryAt(segments, true);
        return;
      }
      const { parent, name } = splitLast(uri);
      await (await directoryAt(parent, false)).getDirectoryHandle(name, { create: true });
    },

    download: (url, uri, downloadOptions) =>
      downloadInto({ fetchImpl, stallTimeoutMs, active }, url, uri, downloadOptions),

    async move(from, to) {
      const source = await fileAt(from);
      const { parent, name } = splitLast(to);
      const destination = await directoryAt(parent, false);
      const movable = source as FileSystemFileHandle & MovableHandle;
      if (typeof movable.move === 'function') {
        await movable.move(destination, name);
        return;
      }
      // Browsers without move(): copy, then remove the source.
      const file = await source.getFile();
      await writeStreamTo(active, to, async (writable) => {
        await writable.write(file);
        await writable.close();
      });
      const origin = splitLast(from);
      await (await directoryAt(origin.parent, false)).removeEntry(origin.name);
    },

    async delete(uri) {
      const segments = segmentsOf(uri);
      const stopped = await stopWritesUnder(active, segments);
      try {
        if (segments.length === 0) {
          const root = await navigator.storage.getDirectory();
          for await (const name of (root as unknown as ListableDirectory).keys()) {
            await removeEntryOnceFree(root, name, stopped);
          }
          return;
        }
        const { parent, name } = splitLast(uri);
        await removeEntryOnceFree(await directoryAt(parent, false), name, stopped);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    list: listRemovingSwapFiles,

    async readText(uri) {
      return (await (await fileAt(uri)).getFile()).text();
    },

    async writeText(uri, text) {
      await writeStreamTo(active, uri, async (writable) => {
        await writable.write(text);
        await writable.close();
      });
    },
  };
}

/** An object URL of a private file, loadable by <video> and <img>, and its release. */
export type OpfsObjectUrl = CacheObjectUrl;

/** The private file at an opfs: URI; rejects when it is missing. */
export async function readOpfsFile(uri: string): Promise<File> {
  return (await fileAt(uri)).getFile();
}

/** Resolves an opfs: URI to an object URL; rejects when the file is missing. */
export async function createOpfsObjectUrl(uri: string): Promise<OpfsObjectUrl> {
  return createObjectUrl(await readOpfsFile(uri));
}

/** What a media element can load for a source: object URLs for opfs:, anything else as it is. */
export async function toPlayableUrl(uri: string): Promise<OpfsObjectUrl> {
  if (isOpfsUri(uri)) return createOpfsObjectUrl(uri);
  return { url: uri, revoke: () => {} };
}
