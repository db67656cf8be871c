// Shared by the file-system adapters: a download whose server stops sending mid-file would
// otherwise hold its cache entry, and every caller waiting on that entry, until the app restarts.

/** A download that receives no byte for this long is abandoned. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60000;

export interface GuardedResponse {
  response: Response;
  /** The body, watched for stalls; null when the answer has none. */
  body: ReadableStream<Uint8Array> | null;
  /** Stops the watch; call it when the body is not going to be read. */
  release(): void;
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
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => clearTimeout(timer);
  const arm = () => {
    release();
    timer = setTimeout(() => abort.abort(new Error('download stalled')), stallMs);
  };

  arm();
  let response: Response;
  try {
    response = await fetchImpl(url, { signal: abort.signal });
  } catch (error) {
    release();
    throw abort.signal.aborted ? abort.signal.reason : error;
  }
  if (!response.body) {
    release();
    return { response, body: null, release };
  }
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        arm();
        controller.enqueue(chunk);
      },
      flush: release,
    }),
  );
  return { response, body, release };
}
