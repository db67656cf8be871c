import type { SecureKeyValueStore } from '../ports';
import type { EncryptedDatabase } from './encrypted-db';

/**
 * The asynchronous secure store over the encrypted database, in its own object store. Operations
 * run one after another in the order they were called, so a read always sees the writes asked
 * for before it. A damaged record reads as absent; a refused write rejects and changes nothing.
 */
export function createWebSecureStore(db: EncryptedDatabase): SecureKeyValueStore {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  return {
    getItemAsync: (key) => enqueue(() => db.get('secure', key)),
    setItemAsync: (key, value) => enqueue(() => db.writeBatch('secure', [[key, String(value)]])),
    deleteItemAsync: (key) => enqueue(() => db.writeBatch('secure', [[key, null]])),
  };
}
