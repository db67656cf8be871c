// Runs inside the harness page (imported there as '/e2e/idb-files-page.ts'): what the IndexedDB
// file system's database holds, below the adapter, to look for files and chunks nothing names.

export interface IdbFiles {
  entries: { path: string; kind: string; size?: number }[];
  /** Keys of every stored chunk, as "id,index". */
  chunkKeys: string[];
  /** The bytes of every stored chunk. */
  chunkBytes: number;
}

export async function readIdbFiles(): Promise<IdbFiles> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const open = indexedDB.open('signage_tv_files');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const read = db.transaction(['entries', 'chunks']);
    const all = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [entries, keys, chunks] = await Promise.all([
      all(read.objectStore('entries').getAll()),
      all(read.objectStore('chunks').getAllKeys()),
      all(read.objectStore('chunks').getAll()),
    ]);
    return {
      entries: entries as IdbFiles['entries'],
      chunkKeys: keys.map(String),
      chunkBytes: (chunks as Blob[]).reduce((sum, blob) => sum + blob.size, 0),
    };
  } finally {
    db.close();
  }
}
