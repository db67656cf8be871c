// Durable logs in IndexedDB (the play-record outbox): one database, every log's entries in one
// object store under the key [log name, seq, bytes], so that the sizes come back with the keys
// alone (no value read at start) and a prefix of a log goes with one range delete. Each write is
// one transaction with strict durability where the engine offers the choice, so what resolved
// true is on disk, also through a power cut. Nothing here is secret (media addresses and
// times), so unlike the key-value store it is not encrypted.
import type { DurableLog, DurableLogStore, LogChange, LogEntry } from '../ports';

const DATABASE_NAME = 'signage_tv_plays_v1';
const ENTRIES = 'entries';
const META = 'meta';

type EntryKey = [string, number, number];

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE_NAME, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    open.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

const utf8 = new TextEncoder();

export function createIndexedDbDurableLogs(factory: IDBFactory): DurableLogStore {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => {
    database ??= openDatabase(factory).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };
  return {
    async open(name) {
      try {
        return logOn(await db(), name);
      } catch {
        return null;
      }
    },
  };
}

function logOn(db: IDBDatabase, name: string): DurableLog {
  // Arrays sort above every number and text: [name, []] closes the range of the name's keys.
  const all = () => IDBKeyRange.bound([name], [name, []]);
  const through = (seq: number) => IDBKeyRange.bound([name], [name, seq, Infinity]);
  let disposed = false;

  const transaction = (mode: IDBTransactionMode) =>
    // Engines before the durability option take two arguments and ignore a third.
    (
      db.transaction as (
        stores: string[],
        mode: IDBTransactionMode,
        options?: { durability: string },
      ) => IDBTransaction
    ).call(db, [ENTRIES, META], mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);

  return {
    async load() {
      try {
        const tx = transaction('readonly');
        const [keys, metaKeys, metaValues] = await Promise.all([
          request(tx.objectStore(ENTRIES).getAllKeys(all())),
          request(tx.objectStore(META).getAllKeys(all())),
          request(tx.objectStore(META).getAll(all())),
        ]);
        const meta: Record<string, string> = {};
        metaKeys.forEach((key, index) => {
          const value = metaValues[index];
          if (typeof value === 'string') meta[String((key as [string, string])[1])] = value;
        });
        return {
          entries: (keys as EntryKey[]).map(([, seq, bytes]) => ({ seq, bytes })),
          meta,
        };
      } catch {
        return { entries: [], meta: {} };
      }
    },
    async read(fromSeq, limit) {
      try {
        const tx = transaction('readonly');
        const store = tx.objectStore(ENTRIES);
        const range = IDBKeyRange.bound([name, fromSeq], [name, Infinity]);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys(range, limit)),
          request(store.getAll(range, limit)),
        ]);
        const found: LogEntry[] = [];
        (keys as EntryKey[]).forEach(([, seq], index) => {
          const text = values[index];
          if (typeof text === 'string') found.push({ seq, text });
        });
        return found;
      } catch {
        return [];
      }
    },
    write(change: LogChange) {
      if (disposed) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        try {
          const tx = transaction('readwrite');
          const entries = tx.objectStore(ENTRIES);
          const meta = tx.objectStore(META);
          if (change.removeThrough !== undefined) entries.delete(through(change.removeThrough));
          for (const entry of change.append ?? []) {
            entries.put(entry.text, [name, entry.seq, utf8.encode(entry.text).length]);
          }
          for (const [key, value] of Object.entries(change.meta ?? {})) {
            if (value === null) meta.delete([name, key]);
            else meta.put(value, [name, key]);
          }
          tx.oncomplete = () => resolve(true);
          tx.onerror = () => resolve(false);
          tx.onabort = () => resolve(false);
        } catch {
          resolve(false);
        }
      });
    },
    dispose() {
      disposed = true;
    },
  };
}
