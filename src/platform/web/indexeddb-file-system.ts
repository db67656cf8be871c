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

import { DOWNLOAD_STALL_TIMEOUT_MS, openDownload } from '../download-guard';
import type { DownloadResult, FileInfo, FileSystemService } from '../ports';
import { requestResult as request, settleTransaction } from './idb';
import type { WebFileSystem } from './web-files';

export const IDB_URI_PREFIX = 'idb:';
export const DEFAULT_FILES_DATABASE = 'signage_tv_files';
/** Big enough that a 300 MB video is under a hundred records, small enough to hold in the page. */
export const CHUNK_BYTES = 4 * 1024 * 1024;

const DATABASE_VERSION = 1;
const ENTRIES = 'entries';
const CHUNKS = 'chunks';
const BY_PARENT = 'by-parent';

/** A file or a folder, keyed by its path ("cache/tv-video-cache/1a2b.mp4", no leading "/"). */
interface EntryRecord {
  path: string;
  parent: string;
  name: string;
  kind: 'file' | 'directory';
  /** The file's content: chunks keyed [id, 0], [id, 1], ... */
  id?: string;
  size?: number;
  modifiedMs?: number;
}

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

export function isIdbUri(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(IDB_URI_PREFIX);
}

const notFound = (uri: string): DOMException =>
  new DOMException(`No such file or folder: ${uri}`, 'NotFoundError');

/** The path of an idb: URI; rejects other URIs and "." or ".." segments. */
function pathOf(uri: string): string {
  if (!isIdbUri(uri)) throw new TypeError(`Not an idb: URI: ${uri}`);
  const segments = uri
    .slice(IDB_URI_PREFIX.length)
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new TypeError(`Relative segments are not allowed: ${uri}`);
  }
  return segments.join('/');
}

const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
/** Every path strictly below `path` ("" is the root). */
const below = (path: string): IDBKeyRange =>
  path === '' ? IDBKeyRange.lowerBound('') : IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
const chunksOf = (id: string): IDBKeyRange => IDBKeyRange.bound([id, 0], [id, Infinity]);

// What the browser gives a file of that name, as a private file's File.type does.
const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  json: 'application/json',
};
const typeOf = (path: string): string => TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? '';

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, DATABASE_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(ENTRIES)) {
        db.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex(BY_PARENT, 'parent');
      }
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    open.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * Runs `work` in one transaction over both stores and resolves with its value once that
 * committed. `work` may only queue requests (awaiting anything else would end the transaction).
 */
async function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const transaction = db.transaction([ENTRIES, CHUNKS], mode);
  return settleTransaction(transaction, () =>
    work(transaction.objectStore(ENTRIES), transaction.objectStore(CHUNKS)),
  );
}

const entryAt = (entries: IDBObjectStore, path: string): Promise<EntryRecord | undefined> =>
  request(entries.get(path) as IDBRequest<EntryRecord | undefined>);

/** Fails unless `path`'s folder exists, as a private file system's handles do. */
async function requireParent(entries: IDBObjectStore, path: string, uri: string): Promise<void> {
  const parent = parentOf(path);
  if (parent === '') return;
  if ((await entryAt(entries, parent))?.kind !== 'directory') throw notFound(uri);
}

/** Queues the removal of the entry at `path` (if any), everything below it and their chunks. */
async function removeTree(
  entries: IDBObjectStore,
  chunks: IDBObjectStore,
  path: string,
): Promise<boolean> {
  const found = [
    ...(path === '' ? [] : [await entryAt(entries, path)]),
    ...((await request(entries.getAll(below(path)))) as EntryRecord[]),
  ].filter((entry): entry is EntryRecord => entry !== undefined);
  for (const entry of found) {
    entries.delete(entry.path);
    if (entry.id) chunks.delete(chunksOf(entry.id));
  }
  return found.length > 0;
}

const newId = (): string => {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
};

/** Writes under way, by path, so that a delete can stop them first. */
type ActiveWrites = Map<string, { controller: AbortController; done: Promise<unknown> }>;

const deletedWhileWriting = (): DOMException =>
  new DOMException('The file was deleted while it was being written', 'AbortError');

export function createIndexedDbFileSystem(options: IndexedDbFileSystemOptions = {}): WebFileSystem {
  const databaseName = options.databaseName ?? DEFAULT_FILES_DATABASE;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const cacheFolder = (options.cacheFolder ?? 'cache').replace(/^\/+|\/+$/g, '');
  const active: ActiveWrites = new Map();

  // One connection, opened at first use; one that the browser closed (site data cleared, another
  // tab upgrading) is opened again at the next use.
  let connection: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    connection ??= openDatabase(databaseName).then(
      (opened) => {
        const forget = (): void => {
          opened.close();
          connection = null;
        };
        opened.onversionchange = forget;
        opened.onclose = forget;
        return opened;
      },
      (error: unknown) => {
        connection = null;
        throw error;
      },
    );
    return connection;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>,
  ): Promise<T> => inTransaction(await db(), mode, work);

  /**
   * Streams `body` into the file at `path` chunk by chunk. The entry is there from the start, as
   * a private file is, so a write that a crash cuts short leaves a file under its own name (the
   * cache's ".tmp" files, which pruning removes) and never chunks that nothing names. A file that
   * was there before is replaced from the start. On failure the file goes.
   */
  function writeFile(
    uri: string,
    write: (put: (bytes: Uint8Array[]) => Promise<void>, signal: AbortSignal) => Promise<void>,
  ): Promise<void> {
    const path = pathOf(uri);
    const controller = new AbortController();
    const id = newId();
    const type = typeOf(path);
    let size = 0;
    let index = 0;
    const done = (async () => {
      await run('readwrite', async (entries, chunks) => {
        await requireParent(entries, path, uri);
        const existing = await entryAt(entries, path);
        if (existing?.kind === 'directory') throw new DOMException(uri, 'TypeMismatchError');
        if (existing?.id) chunks.delete(chunksOf(existing.id));
        const entry: EntryRecord = {
          path,
          parent: parentOf(path),
          name: nameOf(path),
          kind: 'file',
          id,
          size: 0,
          modifiedMs: Date.now(),
        };
        entries.put(entry);
      });
      const put = async (bytes: Uint8Array[]): Promise<void> => {
        if (controller.signal.aborted) throw deletedWhileWriting();
        const blob = new Blob(bytes as BlobPart[], { type });
        const chunkIndex = index;
        await run('readwrite', async (entries, chunks) => {
          const entry = await entryAt(entries, path);
          if (entry?.id !== id) throw deletedWhileWriting();
          chunks.put(blob, [id, chunkIndex]);
          entries.put({ ...entry, size: size + blob.size, modifiedMs: Date.now() });
        });
        index += 1;
        size += blob.size;
      };
      try {
        await write(put, controller.signal);
      } catch (error) {
        await run('readwrite', async (entries, chunks) => {
          if ((await entryAt(entries, path))?.id === id) entries.delete(path);
          chunks.delete(chunksOf(id));
        }).catch(() => {});
        throw error;
      }
    })().finally(() => {
      if (active.get(path)?.controller === controller) active.delete(path);
    });
    active.set(path, { controller, done });
    return done;
  }

  /** Stops the writes at or below the path and waits until they have cleaned up. */
  async function stopWritesUnder(path: string): Promise<void> {
    const stopping: Promise<unknown>[] = [];
    for (const [key, write] of active) {
      if (path === '' || key === path || key.startsWith(`${path}/`)) {
        write.controller.abort(deletedWhileWriting());
        stopping.push(write.done.catch(() => {}));
      }
    }
    await Promise.all(stopping);
  }

  async function readFile(uri: string): Promise<Blob> {
    const path = pathOf(uri);
    return run('readonly', async (entries, chunks) => {
      const entry = await entryAt(entries, path);
      if (entry?.kind !== 'file' || !entry.id) throw notFound(uri);
      const parts = (await request(chunks.getAll(chunksOf(entry.id)))) as Blob[];
      return new Blob(parts, { type: typeOf(path) });
    });
  }

  async function download(
    url: string,
    uri: string,
    downloadOptions: Parameters<FileSystemService['download']>[2],
  ): Promise<DownloadResult> {
    pathOf(uri);
    const { response, body, release, tap } = await openDownload(
      fetchImpl,
      url,
      stallTimeoutMs,
      downloadOptions?.signal,
    );
    const reader = body?.getReader();
    try {
      await writeFile(uri, async (put, signal) => {
        if (!reader) return;
        const stop = (): void => void reader.cancel().catch(() => {});
        signal.addEventListener('abort', stop, { once: true });
        try {
          let parts: Uint8Array[] = [];
          let held = 0;
          for (;;) {
            const step = await reader.read();
            // Only a delete aborts this signal (AbortSignal.reason is Chromium 98 on).
            if (signal.aborted) throw deletedWhileWriting();
            if (step.done) break;
            parts.push(step.value);
            held += step.value.byteLength;
            if (held >= CHUNK_BYTES) {
              await put(parts);
              parts = [];
              held = 0;
            }
          }
          if (held > 0) await put(parts);
        } finally {
          signal.removeEventListener('abort', stop);
        }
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

  return {
    cacheDirectory: `${IDB_URI_PREFIX}/${cacheFolder}`,
    owns: isIdbUri,
    readFile,
    download,

    async getInfo(uri): Promise<FileInfo> {
      const path = pathOf(uri);
      if (path === '') return { exists: true, isDirectory: true };
      const entry = await run('readonly', (entries) => entryAt(entries, path));
      if (!entry) return { exists: false, isDirectory: false };
      if (entry.kind === 'directory') return { exists: true, isDirectory: true };
      return {
        exists: true,
        isDirectory: false,
        modificationTime: (entry.modifiedMs ?? 0) / 1000,
        size: entry.size ?? 0,
      };
    },

    async makeDirectory(uri, makeOptions) {
      const path = pathOf(uri);
      if (path === '') return;
      await run('readwrite', async (entries) => {
        const segments = path.split('/');
        for (let depth = 1; depth <= segments.length; depth += 1) {
          const at = segments.slice(0, depth).join('/');
          const existing = await entryAt(entries, at);
          if (existing?.kind === 'directory') continue;
          if (existing) throw new DOMException(uri, 'TypeMismatchError');
          if (depth < segments.length && !makeOptions?.intermediates) throw notFound(uri);
          entries.put({ path: at, parent: parentOf(at), name: nameOf(at), kind: 'directory' });
        }
      });
    },

    async move(from, to) {
      const source = pathOf(from);
      const target = pathOf(to);
      if (active.has(source)) throw new Error(`The file is still being written: ${from}`);
      if (source === target) return;
      await run('readwrite', async (entries, chunks) => {
        const entry = await entryAt(entries, source);
        if (entry?.kind !== 'file') throw notFound(from);
        await requireParent(entries, target, to);
        const replaced = await entryAt(entries, target);
        if (replaced?.kind === 'directory') throw new DOMException(to, 'TypeMismatchError');
        if (replaced?.id) chunks.delete(chunksOf(replaced.id));
        entries.delete(source);
        entries.put({ ...entry, path: target, parent: parentOf(target), name: nameOf(target) });
      });
    },

    async delete(uri) {
      const path = pathOf(uri);
      await stopWritesUnder(path);
      await run('readwrite', (entries, chunks) => removeTree(entries, chunks, path));
    },

    async list(uri) {
      const path = pathOf(uri);
      return run('readonly', async (entries) => {
        if (path !== '' && (await entryAt(entries, path))?.kind !== 'directory') {
          throw notFound(uri);
        }
        const children = (await request(entries.index(BY_PARENT).getAll(path))) as EntryRecord[];
        return children.map((entry) => entry.name);
      });
    },

    async readText(uri) {
      // Response rather than Blob.text(), which Chromium has only from 76.
      return new Response(await readFile(uri)).text();
    },

    async writeText(uri, text) {
      const path = pathOf(uri);
      const blob = new Blob([text], { type: typeOf(path) });
      // One transaction: a reader sees the old text or the new, whole.
      await run('readwrite', async (entries, chunks) => {
        await requireParent(entries, path, uri);
        const existing = await entryAt(entries, path);
        if (existing?.kind === 'directory') throw new DOMException(uri, 'TypeMismatchError');
        if (existing?.id) chunks.delete(chunksOf(existing.id));
        const id = newId();
        chunks.put(blob, [id, 0]);
        entries.put({
          path,
          parent: parentOf(path),
          name: nameOf(path),
          kind: 'file',
          id,
          size: blob.size,
          modifiedMs: Date.now(),
        });
      });
    },
  };
}
