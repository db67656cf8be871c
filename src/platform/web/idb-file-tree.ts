// The folder tree of the IndexedDB file system: what is at a path, making folders, moving a file,
// listing and removing, each in one transaction, with the errors a private file system gives.

import type { FileInfo } from '../ports';
import { requestResult as request } from './idb';
import {
  BY_PARENT,
  clearForFile,
  entryAt,
  type EntryRecord,
  nameOf,
  notFound,
  parentOf,
  pathOf,
  removeTree,
  requireParent,
  type RunTransaction,
} from './idb-file-records';

export async function infoAt(run: RunTransaction, uri: string): Promise<FileInfo> {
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
}

/** Makes the folder; its parents too when `intermediates`, else a missing parent fails. */
export async function makeFolder(
  run: RunTransaction,
  uri: string,
  intermediates: boolean,
): Promise<void> {
  const path = pathOf(uri);
  if (path === '') return;
  await run('readwrite', async (entries) => {
    const segments = path.split('/');
    for (let depth = 1; depth <= segments.length; depth += 1) {
      const at = segments.slice(0, depth).join('/');
      const existing = await entryAt(entries, at);
      if (existing?.kind === 'directory') continue;
      if (existing) throw new DOMException(uri, 'TypeMismatchError');
      if (depth < segments.length && !intermediates) throw notFound(uri);
      entries.put({ path: at, parent: parentOf(at), name: nameOf(at), kind: 'directory' });
    }
  });
}

/** Moves a file (not a folder) over whatever file is at `to`. */
export async function moveFile(run: RunTransaction, from: string, to: string): Promise<void> {
  const source = pathOf(from);
  const target = pathOf(to);
  if (source === target) return;
  await run('readwrite', async (entries, chunks) => {
    const entry = await entryAt(entries, source);
    if (entry?.kind !== 'file') throw notFound(from);
    await requireParent(entries, target, to);
    await clearForFile(entries, chunks, target, to);
    entries.delete(source);
    entries.put({ ...entry, path: target, parent: parentOf(target), name: nameOf(target) });
  });
}

/** The names in the folder; rejects when it is not one. */
export async function listFolder(run: RunTransaction, uri: string): Promise<string[]> {
  const path = pathOf(uri);
  return run('readonly', async (entries) => {
    if (path !== '' && (await entryAt(entries, path))?.kind !== 'directory') {
      throw notFound(uri);
    }
    const children = (await request(entries.index(BY_PARENT).getAll(path))) as EntryRecord[];
    return children.map((entry) => entry.name);
  });
}

/** Removes what is at the path and everything below it; nothing there is no error. */
export async function removeAt(run: RunTransaction, path: string): Promise<void> {
  await run('readwrite', (entries, chunks) => removeTree(entries, chunks, path));
}
