// Downloads into the cache: one per URL at a time, shared by every caller that asks meanwhile,
// through a temporary file that becomes the cache file only when what arrived looks like media.

import type { MediaKind } from '../api';
import type { Disposable } from '../base';
import type { CacheAccessIndex } from './access-index';
import type { CacheContext } from './context';
import { buildCacheFileUri, TEMP_FILE_SUFFIX } from './naming';
import { errorMessage, type CacheResult } from './types';
import { findDownloadFault } from './verify';

export interface DownloadDeps {
  context: CacheContext;
  index: CacheAccessIndex;
  /** The cache's known-files map: a finished download enters its file. */
  knownFiles: Map<string, string>;
}

export interface Downloads extends Disposable {
  /**
   * The download of the normalised URL: the running one, or a new one. The transfer stops at the
   * network once every caller that shares it has aborted its signal; a caller without a signal
   * keeps it going.
   */
  request(normalized: string, kind: MediaKind, signal?: AbortSignal): Promise<CacheResult>;
  /** Whether a download is writing the file (a temporary file) right now. */
  isWriting(uri: string): boolean;
  /** Forgets the downloads under way (a clear): they go on, but new requests start afresh. */
  forget(): void;
}

/** One download under way and the callers that share it. */
interface Attempt {
  result: Promise<CacheResult>;
  controller: AbortController;
  /** Callers still waiting that can abort; a caller without a signal keeps it going for good. */
  abortable: number;
  unstoppable: boolean;
}

export function createDownloads(deps: DownloadDeps): Downloads {
  const inFlight = new Map<string, Attempt>();
  /**
   * Attempts their callers stopped that are still winding down, by file: a new attempt for the
   * same file starts once the stopped one has ended, since both write one temporary file and the
   * stopped one deletes it on its way out. (The stage stops a download and asks for it again at
   * once whenever an effect runs twice.)
   */
  const ending = new Map<string, Promise<unknown>>();
  /** Temporary files that a download is writing now, with how many downloads write each. */
  const writing = new Map<string, number>();

  async function download(
    normalized: string,
    kind: MediaKind,
    signal: AbortSignal,
  ): Promise<CacheResult> {
    const fs = deps.context.service();
    if (!fs) return { ok: false, reason: 'filesystem_unavailable', uri: null };
    const directory = await deps.context.cacheDirectoryUri();
    if (!directory) return { ok: false, reason: 'cache_directory_unavailable', uri: null };
    const target = buildCacheFileUri(directory, normalized, kind);
    const temporary = `${target}${TEMP_FILE_SUFFIX}`;
    writing.set(temporary, (writing.get(temporary) ?? 0) + 1);
    try {
      await fs.delete(temporary).catch(() => {});
      const result = await fs.download(normalized, temporary, { signal });
      const written = typeof result?.uri === 'string' && result.uri ? result.uri : temporary;
      const size =
        typeof result?.bytesWritten === 'number' ? undefined : (await fs.getInfo(written)).size;
      const fault = findDownloadFault(result ?? {}, size);
      if (fault) {
        await fs.delete(written).catch(() => {});
        throw new Error(fault);
      }
      if (written !== target) {
        await fs.delete(target);
        await fs.move(written, target);
      }
    } catch (error) {
      await fs.delete(temporary).catch(() => {});
      return { ok: false, reason: 'download_failed', uri: null, error: errorMessage(error) };
    } finally {
      const count = (writing.get(temporary) ?? 1) - 1;
      if (count > 0) writing.set(temporary, count);
      else writing.delete(temporary);
    }
    deps.knownFiles.set(normalized, target);
    deps.index.touch(target, { force: true }).catch(() => {});
    return { ok: true, reason: 'downloaded', uri: target };
  }

  /** Counts the caller in on the attempt; its abort stops the transfer once nobody else waits. */
  function join(key: string, attempt: Attempt, signal: AbortSignal | undefined) {
    if (!signal) {
      attempt.unstoppable = true;
      return attempt.result;
    }
    attempt.abortable += 1;
    const leave = (): void => {
      attempt.abortable -= 1;
      if (attempt.abortable > 0 || attempt.unstoppable) return;
      attempt.controller.abort(signal.reason);
      // Whoever asks from now on gets a download of its own, not this ending one.
      if (inFlight.get(key) === attempt) inFlight.delete(key);
      const settled = attempt.result.then(
        () => {},
        () => {},
      );
      ending.set(key, settled);
      void settled.then(() => {
        if (ending.get(key) === settled) ending.delete(key);
      });
    };
    signal.addEventListener('abort', leave, { once: true });
    void attempt.result.finally(() => signal.removeEventListener('abort', leave));
    return attempt.result;
  }

  return {
    request(normalized, kind, signal) {
      if (signal?.aborted) {
        return Promise.resolve({
          ok: false,
          reason: 'download_failed',
          uri: null,
          error: errorMessage(signal.reason),
        });
      }
      const running = inFlight.get(normalized);
      if (running) return join(normalized, running, signal);
      const controller = new AbortController();
      const previous = ending.get(normalized);
      const started = previous
        ? previous.then(() => download(normalized, kind, controller.signal))
        : download(normalized, kind, controller.signal);
      const result = started.finally(() => {
        // A clear may have emptied the table and a newer attempt may own the entry by now.
        if (inFlight.get(normalized) === attempt) inFlight.delete(normalized);
      });
      const attempt: Attempt = { result, controller, abortable: 0, unstoppable: false };
      inFlight.set(normalized, attempt);
      return join(normalized, attempt, signal);
    },
    isWriting: (uri) => writing.has(uri),
    forget: () => inFlight.clear(),
    dispose() {
      for (const attempt of inFlight.values()) {
        attempt.controller.abort(new Error('The media cache was disposed'));
      }
      inFlight.clear();
    },
  };
}
