// Helpers that run inside the harness page (imported there as '/e2e/storage-page.ts'): raw
// access to the player's IndexedDB, below the adapters, to look at and damage what is on disk.

export const DATABASE_NAME = 'signage_tv_store';

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function open(): Promise<IDBDatabase> {
  return result(indexedDB.open(DATABASE_NAME));
}

/** Every record of every object store, as IndexedDB holds it. */
export async function readAllRaw(): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  const db = await open();
  try {
    const rows: { store: string; key: IDBValidKey; value: unknown }[] = [];
    for (const store of Array.from(db.objectStoreNames)) {
      const objectStore = db.transaction(store, 'readonly').objectStore(store);
      const [keys, values] = await Promise.all([
        result(objectStore.getAllKeys()),
        result(objectStore.getAll()),
      ]);
      keys.forEach((key, index) => rows.push({ store, key, value: values[index] }));
    }
    return rows;
  } finally {
    db.close();
  }
}

export async function readRaw(store: string, key: string): Promise<unknown> {
  const db = await open();
  try {
    return await result(db.transaction(store, 'readonly').objectStore(store).get(key));
  } finally {
    db.close();
  }
}

export async function writeRaw(store: string, key: string, value: unknown): Promise<void> {
  const db = await open();
  try {
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

function bytesInclude(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let offset = 0; offset < needle.length; offset += 1) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return true;
  }
  return false;
}

/** Whether the text appears anywhere in the value: in strings, or in bytes as UTF-8 or UTF-16. */
export function containsText(value: unknown, text: string): boolean {
  const utf8 = new TextEncoder().encode(text);
  const utf16 = new Uint8Array(text.length * 2);
  for (let index = 0; index < text.length; index += 1) {
    utf16[index * 2] = text.charCodeAt(index) & 0xff;
    utf16[index * 2 + 1] = text.charCodeAt(index) >> 8;
  }
  const visit = (item: unknown): boolean => {
    if (typeof item === 'string') return item.includes(text);
    if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) {
      const bytes =
        item instanceof ArrayBuffer
          ? new Uint8Array(item)
          : new Uint8Array(item.buffer, item.byteOffset, item.byteLength);
      return bytesInclude(bytes, utf8) || bytesInclude(bytes, utf16);
    }
    if (typeof item === 'object' && item !== null) return Object.values(item).some(visit);
    return false;
  };
  return visit(value);
}

/** Makes every IndexedDB put of this page fail the way a full disk does; returns the undo. */
export function refuseWrites(mode: 'abort' | 'throw'): () => void {
  const original = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
    if (mode === 'throw')
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const request = original.apply(this, args);
    this.transaction.abort();
    return request;
  } as typeof original;
  return () => {
    IDBObjectStore.prototype.put = original;
  };
}
