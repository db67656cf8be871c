// The IndexedDB file system's database: its two stores, the paths its entries are keyed by, one
// connection that opens again after the browser closed it, and the record steps that the file
// system's transactions are made of.
//
// A file is an entry record (its path, size and time) and its content as a run of chunk blobs,
// keyed [id, 0], [id, 1], ...; a folder is an entry record only.

import { requestResult as request, settleTransaction } from './idb';

export const IDB_URI_PREFIX = 'idb:';

const DATABASE_VERSION = 1;
const ENTRIES = 'entries';
const CHUNKS = 'chunks';
export const BY_PARENT = 'by-parent';

/** A file or a folder, keyed by its path ("cache/tv-video-cache/1a2b.mp4", no leading "/"). */
export interface EntryRecord {
  path: string;
  parent: string;
  name: string;
  kind: 'file' | 'directory';
  /** The file's content: chunks keyed [id, 0], [id, 1], ... */
  id?: string;
  size?: number;
  modifiedMs?: number;
}

/**
 * Runs `work` in one transaction over both stores and resolves with its value once that
 * committed. `work` may only queue requests (awaiting anything else would end the transaction).
 */
export type RunTransaction = <T>(
  mode: IDBTransactionMode,
  work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>,
) => Promise<T>;

export function isIdbUri(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(IDB_URI_PREFIX);
}

export const notFound = (uri: string): DOMException =>
  new DOMException(`No such file or folder: ${uri}`, 'NotFoundError');

/** The path of an idb: URI; rejects other URIs and "." or ".." segments. */
export function pathOf(uri: string): string {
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

export const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
export const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
/** Every path strictly below `path` ("" is the root). */
const below = (path: string): IDBKeyRange =>
  path === '' ? IDBKeyRange.lowerBound('') : IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
export const chunksOf = (id: string): IDBKeyRange => IDBKeyRange.bound([id, 0], [id, Infinity]);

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
export const typeOf = (path: string): string =>
  TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? '';

export const newId = (): string => {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
};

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
 * Transactions on the named database over one connection, opened at first use; one that the
 * browser closed (site data cleared, another tab upgrading) is opened again at the next use.
 */
export function connectFiles(databaseName: string): RunTransaction {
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
  return async (mode, work) => {
    const transaction = (await db()).transaction([ENTRIES, CHUNKS], mode);
    return settleTransaction(transaction, () =>
      work(transaction.objectStore(ENTRIES), transaction.objectStore(CHUNKS)),
    );
  };
}

export const entryAt = (entries: IDBObjectStore, path: string): Promise<EntryRecord | undefined> =>
  request(entries.get(path) as IDBRequest<EntryRecord | undefined>);

/** Fails unless `path`'s folder exists, as a private file system's handles do. */
export async function requireParent(
  entries: IDBObjectStore,
  path: string,
  uri: string,
): Promise<void> {
  const parent = parentOf(path);
  if (parent === '') return;
  if ((await entryAt(entries, parent))?.kind !== 'directory') throw notFound(uri);
}

/**
 * Queues dropping the content of what is at `path` so that a file can take its place; fails
 * when a folder is there.
 */
export async function clearForFile(
  entries: IDBObjectStore,
  chunks: IDBObjectStore,
  path: string,
  uri: string,
): Promise<void> {
  const existing = await entryAt(entries, path);
  if (existing?.kind === 'directory') throw new DOMException(uri, 'TypeMismatchError');
  if (existing?.id) chunks.delete(chunksOf(existing.id));
}

/** Queues the removal of the entry at `path` (if any), everything below it and their chunks. */
export async function removeTree(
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
