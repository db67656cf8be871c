// Shared by the file-system adapters: a download whose server stops sending mid-file would
// otherwise hold its cache entry, and every caller waiting on that entry, until the app restarts.

import type { DownloadResult } from './ports';

/** A download that receives no byte for this long is abandoned. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60000;

export interface StallWatch {
  /** Aborted, with the reason "download stalled", once `stallMs` pass without progress. */
  signal: AbortSignal;
  /**
   * Why the signal aborted: engines before Chromium 98 keep no reason on a signal, so the watch
   * keeps its own ("download stalled", or the caller's signal's, or a plain abort error).
   */
  readonly reason: unknown;
  /** Marks progress: a chunk arrived. Cheap enough to call for every chunk. */
  touch(): void;
  /** Stops the watch. */
  release(): void;
}

/**
 * Watches a transfer for stalls with one timer. A chunk only notes the time; the timer, when it
 * fires, sleeps again for what is left, so a fast transfer does not churn through a timer for
 * every chunk. The caller's `signal`, when given, aborts the watch's signal with its own reason.
 */
export function watchStalls(
  stallMs: number = DOWNLOAD_STALL_TIMEOUT_MS,
  signal?: AbortSignal,
): StallWatch {
  const abort = new AbortController();
  let lastProgress = Date.now();
  let released = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reason: unknown;
  const abortWith = (why: unknown): void => {
    if (abort.signal.aborted) return;
    reason = why ?? new DOMException('The download was aborted.', 'AbortError');
    abort.abort(reason);
  };
  const follow = (): void => abortWith(signal?.reason);
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  const check = (): void => {
    const idle = Date.now() - lastProgress;
    if (idle >= stallMs) abortWith(new Error('download stalled'));
    else timer = setTimeout(check, stallMs - idle);
  };
  timer = setTimeout(check, stallMs);
  return {
    signal: abort.signal,
    get reason() {
      return reason;
    },
    touch() {
      lastProgress = Date.now();
    },
    release() {
      if (released) return;
      released = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', follow);
    },
  };
}

/** How many of a body's first bytes a download keeps, for a check of the file's format. */
export const DOWNLOAD_HEAD_BYTES = 1024;

export interface BodyTap {
  /** Notes a chunk on its way to the file. */
  observe(chunk: Uint8Array): void;
  /** What the download tells its caller about the answer and what reached the file. */
  describe(uri: string, response: Response): DownloadResult;
}

/** Counts the bytes of a body and keeps its first ones, as they pass. */
export function tapBody(): BodyTap {
  const head = new Uint8Array(DOWNLOAD_HEAD_BYTES);
  let headLength = 0;
  let bytes = 0;
  return {
    observe(chunk) {
      bytes += chunk.byteLength;
      if (headLength < head.length) {
        const piece = chunk.subarray(0, head.length - headLength);
        head.set(piece, headLength);
        headLength += piece.length;
      }
    },
    describe(uri, response) {
      const length = response.headers.get('content-length');
      const coding = response.headers.get('content-encoding')?.trim().toLowerCase();
      // A decoded body is longer than the length sent, which counts the coded bytes.
      const announced = !coding || coding === 'identity' ? Number(length ?? Number.NaN) : NaN;
      return {
        uri,
        status: response.status,
        contentType: response.headers.get('content-type'),
        expectedBytes: length !== null && Number.isSafeInteger(announced) ? announced : null,
        bytesWritten: bytes,
        head: head.slice(0, headLength),
      };
    },
  };
}

export interface GuardedResponse {
  response: Response;
  /** The body, watched for stalls; null when the answer has none. */
  body: ReadableStream<Uint8Array> | null;
  /** Stops the watch; call it when the body is not going to be read. */
  release(): void;
}

/** Fetches `url` under a fresh stall watch; rejects with "download stalled" when it fires. */
export async function fetchUnderWatch(
  fetchImpl: typeof fetch,
  url: string,
  watch: StallWatch,
): Promise<Response> {
  try {
    return await fetchImpl(url, { signal: watch.signal });
  } catch (error) {
    watch.release();
    throw watch.signal.aborted ? watch.reason : error;
  }
}

/**
 * Fetches `url` and aborts the transfer when `stallMs` pass without a byte, counting from the
 * request and then from each chunk, or when `signal` aborts. The abort surfaces as a rejection of
 * the fetch or an error of the body stream, with the message "download stalled" or the signal's
 * reason. `tap` sees every chunk.
 */
export async function fetchWatchingStalls(
  fetchImpl: typeof fetch,
  url: string,
  stallMs: number = DOWNLOAD_STALL_TIMEOUT_MS,
  options: { signal?: AbortSignal; tap?: BodyTap } = {},
): Promise<GuardedResponse> {
  const watch = watchStalls(stallMs, options.signal);
  const response = await fetchUnderWatch(fetchImpl, url, watch);
  if (!response.body) {
    watch.release();
    return { response, body: null, release: watch.release };
  }
  const tap = options.tap;
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        watch.touch();
        tap?.observe(chunk);
        controller.enqueue(chunk);
      },
      flush: watch.release,
    }),
  );
  return { response, body, release: watch.release };
}

export interface OpenedDownload extends GuardedResponse {
  /** Counts the body's bytes and keeps its head as the body is read. */
  tap: BodyTap;
}

/**
 * The answer of a download to be written to a file, under a stall watch and with its body
 * tapped. Rejects with "HTTP <status>" (the body cancelled, the watch released) for a status
 * outside 200-299, so that no error page is ever written as a file.
 */
export async function openDownload(
  fetchImpl: typeof fetch,
  url: string,
  stallMs: number,
  signal?: AbortSignal,
): Promise<OpenedDownload> {
  const tap = tapBody();
  const guarded = await fetchWatchingStalls(fetchImpl, url, stallMs, { signal, tap });
  if (!guarded.response.ok) {
    guarded.release();
    await guarded.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${guarded.response.status}`);
  }
  return { ...guarded, tap };
}
