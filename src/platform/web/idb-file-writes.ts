// Writes into the IndexedDB file system: a file streamed in chunk by chunk (a download never
// holds more than one chunk in the page), a whole text in one transaction, and the writes under
// way, which a delete stops before it removes their files.

import {
  chunksOf,
  clearForFile,
  entryAt,
  type EntryRecord,
  nameOf,
  newId,
  parentOf,
  pathOf,
  requireParent,
  type RunTransaction,
  typeOf,
} from './idb-file-records';

/** Big enough that a 300 MB video is under a hundred records, small enough to hold in the page. */
export const CHUNK_BYTES = 4 * 1024 * 1024;

/** Stores the bytes as the file's next chunk; rejects once the file was deleted. */
export type PutChunk = (bytes: Uint8Array[]) => Promise<void>;

const deletedWhileWriting = (): DOMException =>
  new DOMException('The file was deleted while it was being written', 'AbortError');

export interface FileWrites {
  /**
   * Streams into the file at the URI what `write` puts, chunk by chunk. The entry is there from
   * the start, as a private file is, so a write that a crash cuts short leaves a file under its
   * own name (the cache's ".tmp" files, which pruning removes) and never chunks that nothing
   * names. A file that was there before is replaced from the start. On failure the file goes.
   * `signal` aborts when a delete stops the write.
   */
  writeFile(
    uri: string,
    write: (put: PutChunk, signal: AbortSignal) => Promise<void>,
  ): Promise<void>;
  /** Replaces the file's content with the text in one transaction. */
  writeText(uri: string, text: string): Promise<void>;
  /** Whether a streamed write into the path is under way. */
  isWriting(path: string): boolean;
  /** Stops the writes at or below the path and waits until they have cleaned up. */
  stopWritesUnder(path: string): Promise<void>;
}

export function createFileWrites(run: RunTransaction): FileWrites {
  // Writes under way, by path, so that a delete can stop them first.
  const active = new Map<string, { controller: AbortController; done: Promise<unknown> }>();

  function writeFile(
    uri: string,
    write: (put: PutChunk, signal: AbortSignal) => Promise<void>,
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
        await clearForFile(entries, chunks, path, uri);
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

  async function writeText(uri: string, text: string): Promise<void> {
    const path = pathOf(uri);
    const blob = new Blob([text], { type: typeOf(path) });
    // One transaction: a reader sees the old text or the new, whole.
    await run('readwrite', async (entries, chunks) => {
      await requireParent(entries, path, uri);
      await clearForFile(entries, chunks, path, uri);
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
  }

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

  return { writeFile, writeText, isWriting: (path) => active.has(path), stopWritesUnder };
}

/**
 * Reads the stream to its end and puts what it gave in chunks of at least CHUNK_BYTES (the last
 * one smaller); a delete (the signal) cancels the reading.
 */
export async function putInChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  put: PutChunk,
  signal: AbortSignal,
): Promise<void> {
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
}
