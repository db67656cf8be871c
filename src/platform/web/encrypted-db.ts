// One IndexedDB database holds the player's key-value records, encrypted with AES-GCM. In a
// secure context the key is one that Web Crypto created as non-extractable: script can use it but
// never read its bytes. Without Web Crypto (plain HTTP under a network name) the key is random
// bytes kept in the same store and the cipher is pure JS (see value-cipher.ts): weaker, since
// the bytes lie next to the data, readable by the origin's scripts and in the profile's files.
// Either way the records hold only ciphertext, so no token lies in clear text on the disk; the
// key itself is kept in the same database (the browser writes its material to disk), so this
// does not keep a token from someone who reads the whole profile folder offline. Each record is
// bound to its area and key name through the additional authenticated data, so a record copied
// under another name fails to decrypt instead of passing for that name's value.

import { requestResult, settleTransaction, transactionDone } from './idb';
import {
  cipherFor,
  createKeyMaterial,
  isCryptoKey,
  isRawKeyRecord,
  type KeyMaterial,
  type ValueCipher,
} from './value-cipher';

export const DEFAULT_DATABASE_NAME = 'signage_tv_store';
const DATABASE_VERSION = 1;

const KEYS_STORE = 'keys';
const VALUES_KEY_ID = 'values-key-v1';
const IV_BYTES = 12;

/** The object stores that hold values; each behaves as a separate key-value store. */
export type StorageArea = 'sync' | 'secure';
const AREAS: readonly StorageArea[] = ['sync', 'secure'];

/** What a value record looks like in IndexedDB. */
interface EncryptedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface EncryptedDatabase {
  /** Every value of the area that decrypts; a damaged record is left out as if absent. */
  readAll(area: StorageArea): Promise<Map<string, string>>;
  /** The value under the key, or null when absent or damaged. Rejects when IndexedDB fails. */
  get(area: StorageArea, key: string): Promise<string | null>;
  /**
   * Writes the batch in one transaction, all or nothing; a null value deletes the key. Rejects
   * when IndexedDB refuses (quota, a closed connection) and then changes nothing.
   */
  writeBatch(
    area: StorageArea,
    entries: readonly (readonly [string, string | null])[],
  ): Promise<void>;
  /** Closes the connection for good: later calls reject instead of opening it again. */
  close(): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function openConnection(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [KEYS_STORE, ...AREAS]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

async function readKeyRecord(db: IDBDatabase): Promise<unknown> {
  const transaction = db.transaction(KEYS_STORE, 'readonly');
  return requestResult(transaction.objectStore(KEYS_STORE).get(VALUES_KEY_ID));
}

const isKeyMaterial = (value: unknown): value is KeyMaterial =>
  isCryptoKey(value) || isRawKeyRecord(value);

/**
 * The stored key, or else `current` (the key in use before the database was reopened) or a new
 * one, stored. When two tabs store one at once the first one stored wins. A damaged key record
 * is replaced: what it encrypted can no longer be read anyway, and keeping it would leave the
 * player without storage for good. So is a Web Crypto key read in a page without Web Crypto (the
 * origin treated as secure before, not any more), where CryptoKey is not even defined: the TV
 * registers once more and keeps that identity, which Web Crypto can read again later.
 */
async function loadOrCreateKey(db: IDBDatabase, current?: KeyMaterial): Promise<KeyMaterial> {
  const existing = await readKeyRecord(db);
  if (isKeyMaterial(existing)) return existing;
  const created = current ?? (await createKeyMaterial());
  const transaction = db.transaction(KEYS_STORE, 'readwrite');
  const store = transaction.objectStore(KEYS_STORE);
  if (existing === undefined) store.add(created, VALUES_KEY_ID);
  else store.put(created, VALUES_KEY_ID);
  try {
    await transactionDone(transaction);
    return created;
  } catch (error) {
    const winner = await readKeyRecord(db);
    if (isKeyMaterial(winner)) return winner;
    throw error;
  }
}

const additionalData = (area: StorageArea, key: string): Uint8Array<ArrayBuffer> =>
  encoder.encode(`${area}\u0000${key}`);

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<EncryptedRecord>;
  return (
    record.v === 1 &&
    record.iv instanceof Uint8Array &&
    record.iv.byteLength === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

async function encryptRecord(
  cipher: ValueCipher,
  area: StorageArea,
  itemKey: string,
  value: string,
): Promise<EncryptedRecord> {
  // A fresh random IV for every write: GCM must never see the same IV twice under one key.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await cipher.encrypt(iv, additionalData(area, itemKey), encoder.encode(value));
  return { v: 1, iv, data };
}

/** The value of a record, or null for one that is damaged or was written under another key. */
async function decryptRecord(
  cipher: ValueCipher,
  area: StorageArea,
  itemKey: string,
  record: unknown,
): Promise<string | null> {
  if (!isEncryptedRecord(record)) return null;
  try {
    const plain = await cipher.decrypt(record.iv, additionalData(area, itemKey), record.data);
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

/** Puts (or, for null, deletes) the records in one transaction; resolves once it committed. */
async function putRecords(
  db: IDBDatabase,
  area: StorageArea,
  prepared: readonly (readonly [string, EncryptedRecord | null])[],
): Promise<void> {
  const transaction = db.transaction(area, 'readwrite');
  await settleTransaction(transaction, () => {
    const store = transaction.objectStore(area);
    for (const [itemKey, record] of prepared) {
      if (record === null) store.delete(itemKey);
      else store.put(record, itemKey);
    }
  });
}

/**
 * Opens (creating on first use) the encrypted database. Rejects when IndexedDB or random numbers
 * are unavailable, or when the stored key cannot be used here (a Web Crypto key in a page without
 * Web Crypto); callers then run without persistent storage rather than fall back to clear text.
 */
export async function openEncryptedDatabase(
  name: string = DEFAULT_DATABASE_NAME,
): Promise<EncryptedDatabase> {
  if (
    typeof indexedDB === 'undefined' ||
    typeof globalThis.crypto?.getRandomValues !== 'function'
  ) {
    throw new Error('IndexedDB or random numbers are not available');
  }
  let connection: IDBDatabase | null = await openConnection(name);
  let key: KeyMaterial;
  let cipher: ValueCipher;
  try {
    key = await loadOrCreateKey(connection);
    cipher = await cipherFor(key);
  } catch (error) {
    connection.close();
    throw error;
  }
  let reopening: Promise<IDBDatabase> | null = null;
  let closed = false;

  const watch = (db: IDBDatabase): void => {
    // Another tab upgrading the database, or the browser closing it (storage cleared): let go
    // and reopen at the next use.
    db.onversionchange = () => {
      db.close();
      if (connection === db) connection = null;
    };
    db.onclose = () => {
      if (connection === db) connection = null;
    };
  };
  watch(connection);

  // A database deleted under us (site data cleared) comes back empty, key store included. The
  // key goes back in before anything is written, or every record written from then on would be
  // unreadable after the next start, when a new key would be made.
  const reopen = async (): Promise<IDBDatabase> => {
    const reopened = await openConnection(name);
    try {
      const stored = await loadOrCreateKey(reopened, key);
      if (stored !== key) cipher = await cipherFor(stored);
      key = stored;
    } catch (error) {
      reopened.close();
      throw error;
    }
    if (closed) {
      reopened.close();
      throw new Error('The encrypted database was closed');
    }
    watch(reopened);
    connection = reopened;
    return reopened;
  };

  const getConnection = (): Promise<IDBDatabase> => {
    if (closed) return Promise.reject(new Error('The encrypted database was closed'));
    if (connection) return Promise.resolve(connection);
    reopening ??= reopen().finally(() => {
      reopening = null;
    });
    return reopening;
  };

  return {
    async readAll(area) {
      const db = await getConnection();
      const transaction = db.transaction(area, 'readonly');
      const store = transaction.objectStore(area);
      const [keys, records] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      const values = new Map<string, string>();
      await Promise.all(
        keys.map(async (itemKey, index) => {
          if (typeof itemKey !== 'string') return;
          const value = await decryptRecord(cipher, area, itemKey, records[index]);
          if (value !== null) values.set(itemKey, value);
        }),
      );
      return values;
    },

    async get(area, itemKey) {
      const db = await getConnection();
      const transaction = db.transaction(area, 'readonly');
      const record: unknown = await requestResult(transaction.objectStore(area).get(itemKey));
      return decryptRecord(cipher, area, itemKey, record);
    },

    async writeBatch(area, entries) {
      if (entries.length === 0) return;
      // Encrypt first: a transaction commits by itself as soon as it waits for anything else.
      const prepared = await Promise.all(
        entries.map(
          async ([itemKey, value]) =>
            [
              itemKey,
              value === null ? null : await encryptRecord(cipher, area, itemKey, value),
            ] as const,
        ),
      );
      await putRecords(await getConnection(), area, prepared);
    },

    close() {
      closed = true;
      // Transactions already under way still finish; the browser closes after them.
      connection?.close();
      connection = null;
    },
  };
}
