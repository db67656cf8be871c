// Sending a request: one fetch under a deadline, which the caller may also call off.

import {
  addressOf,
  ApiClientError,
  CORS_REFUSED_MESSAGE,
  NETWORK_FAILURE_MESSAGE,
  RequestAbortedError,
} from './errors';
import type { BuiltRequest } from './request-build';
import { readBody } from './response-read';

export interface SentRequest {
  response: Response;
  /** The answer's parsed body (see `readBody`), read before the deadline. */
  body: unknown;
  startedAtMs: number;
  receivedAtMs: number;
  /** The same two moments on the steady clock. */
  startedAtSteadyMs: number;
  receivedAtSteadyMs: number;
}

export interface SendOptions {
  fetch: typeof fetch;
  now: () => number;
  /**
   * A clock that only moves forward at a steady rate, whatever is done to the wall clock;
   * without it the wall clock's readings stand for it.
   */
  steady?: (() => number) | undefined;
  timeoutMs: number;
  /** The caller's signal: once aborted, the request rejects with a `RequestAbortedError`. */
  signal?: AbortSignal | undefined;
}

/**
 * Sends the request and reads its whole body. Rejects with a network failure (status 0) when no
 * full answer came within the deadline, and with `RequestAbortedError` when the caller's signal
 * ended it first; a signal already aborted sends nothing.
 */
export async function sendRequest(
  request: BuiltRequest,
  options: SendOptions,
): Promise<SentRequest> {
  const caller = options.signal;
  if (caller?.aborted) throw new RequestAbortedError();
  const abort = new AbortController();
  const onCallerAbort = () => abort.abort();
  caller?.addEventListener('abort', onCallerAbort, { once: true });
  const deadline = setTimeout(() => abort.abort(), options.timeoutMs);
  const failed = (cors = false): Error =>
    caller?.aborted
      ? new RequestAbortedError()
      : new ApiClientError({
          status: 0,
          message: cors ? CORS_REFUSED_MESSAGE : NETWORK_FAILURE_MESSAGE,
          address: addressOf(request.url),
          noAnswer: cors ? 'cors' : 'network',
        });
  const startedAtMs = options.now();
  const startedAtSteadyMs = options.steady ? options.steady() : startedAtMs;
  try {
    let response: Response;
    try {
      response = await options.fetch(request.url, { ...request.init, signal: abort.signal });
    } catch {
      const probe = !abort.signal.aborted;
      throw failed(probe && (await answersWithoutCors(options.fetch, request.url, abort.signal)));
    }
    const steadyReceipt = options.steady?.();
    const receivedAtMs = options.now();
    const receivedAtSteadyMs = steadyReceipt ?? receivedAtMs;
    const body = await readBody(response);
    // A body cut short by the deadline is not an answer; read as empty it would pass for one.
    if (abort.signal.aborted) throw failed();
    return { response, body, startedAtMs, receivedAtMs, startedAtSteadyMs, receivedAtSteadyMs };
  } finally {
    clearTimeout(deadline);
    caller?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * A browser rejects a request refused by CORS exactly as one that found no server. A request in
 * "no-cors" mode is not refused: it gives an opaque answer when a server answered at all, which
 * tells the two apart (where the platform's fetch knows the mode; elsewhere it reads as no
 * answer). Never rejects.
 */
async function answersWithoutCors(
  fetchFn: typeof fetch,
  url: string,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    const response = await fetchFn(url, {
      method: 'GET',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    return response.type === 'opaque';
  } catch {
    return false;
  }
}
