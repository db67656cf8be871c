// Shared by the file-system adapters: a download whose server stops sending mid-file would
// otherwise hold its cache entry, and every caller waiting on that entry, until the app restarts.

/** A download that receives no byte for this long is abandoned. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60000;

export interface StallWatch {
  /** Aborted, with the reason "download stalled", once `stallMs` pass without progress. */
  signal: AbortSignal;
  /** Marks progress: a chunk arrived. Cheap enough to call for every chunk. */
  touch(): void;
  /** Stops the watch. */
  release(): void;
}

/**
 * Watches a transfer for stalls with one timer. A chunk only notes the time; the timer, when it
 * fires, sleeps again for what is left, so a fast transfer does not churn through a timer for
 * every chunk.
 */
export function watchStalls(stallMs: number = DOWNLOAD_STALL_TIMEOUT_MS): StallWatch {
  const abort = new AbortController();
  let lastProgress = Date.now();
  let released = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = (): void => {
    const idle = Date.now() - lastProgress;
    if (idle >= stallMs) abort.abort(new Error('download stalled'));
    else timer = setTimeout(check, stallMs - idle);
  };
  timer = setTimeout(check, stallMs);
  return {
    signal: abort.signal,
    touch() {
      lastProgress = Date.now();
    },
    release() {
      if (released) return;
      released = true;
      clearTimeout(timer);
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
    throw watch.signal.aborted ? watch.signal.reason : error;
  }
}

/**
 * Fetches `url` and aborts the transfer when `stallMs` pass without a byte, counting from the
 * request and then from each chunk. The abort surfaces as a rejection of the fetch or an error of
 * the body stream, with the message "download stalled".
 */
export async function fetchWatchingStalls(
  fetchImpl: typeof fetch,
  url: string,
  stallMs: number = DOWNLOAD_STALL_TIMEOUT_MS,
): Promise<GuardedResponse> {
  const watch = watchStalls(stallMs);
  const response = await fetchUnderWatch(fetchImpl, url, watch);
  if (!response.body) {
    watch.release();
    return { response, body: null, release: watch.release };
  }
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        watch.touch();
        controller.enqueue(chunk);
      },
      flush: watch.release,
    }),
  );
  return { response, body, release: watch.release };
}
