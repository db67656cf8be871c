// The browser's two file-system adapters as the browser tests drive them in the harness page:
// the private file system, and IndexedDB for engines and pages without it.

export interface FileSystemAdapter {
  name: string;
  /** Module path as the harness page imports it, and its factory's name. */
  module: string;
  factory: string;
  scheme: string;
  /** What the browser's storage estimate counts this store's bytes under. */
  usage: 'fileSystem' | 'indexedDB';
}

export const FILE_SYSTEM_ADAPTERS: readonly FileSystemAdapter[] = [
  {
    name: 'the private file system',
    module: '/src/platform/web/file-system.ts',
    factory: 'createOpfsFileSystem',
    scheme: 'opfs:',
    usage: 'fileSystem',
  },
  {
    name: 'IndexedDB',
    module: '/src/platform/web/indexeddb-file-system.ts',
    factory: 'createIndexedDbFileSystem',
    scheme: 'idb:',
    usage: 'indexedDB',
  },
];

/** Where the harness page imports `readIdbFiles` from. */
export const IDB_FILES_PAGE = '/e2e/idb-files-page.ts';
