// The request core: the one door through which every call reaches the signage back end. Each
// call is built, sent, read and mapped by its own step; this file only puts them in order.

import type { LogConsole, SyncKeyValueStore } from '../platform/ports';
import { createClockFilter, type ClockFilter } from './clock-filter';
import { buildRequest, resolveRequestUrl } from './request-build';
import { sendRequest } from './request-send';
import { clockReading, mapAnswer } from './response-map';
import { readEnvelope } from './response-read';
import { appendTraceRecord } from './trace-log';
import type { ApiClient, ApiResponse, RequestOptions, ServerClock, TraceRecord } from './types';

export { resolveRequestUrl } from './request-build';
export { clockOffsetMs } from './response-map';

export interface ApiClientOptions {
  /** The configured base URL; empty means paths are sent as they are. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** The synchronous store that keeps the trace log across restarts, when there is one. */
  store?: SyncKeyValueStore;
  console?: LogConsole;
  /** Device clock in milliseconds since the epoch. */
  now?: () => number;
  /**
   * A steady clock (the platform's monotonic clock) in milliseconds: the server-clock estimate
   * rests on it, so that setting the device clock does not move it. Without it, `now`.
   */
  steady?: () => number;
  /** A request that has not fully answered within this time counts as no answer. */
  timeoutMs?: number;
  /** The server-clock estimate that every answer feeds; a filter of its own by default. */
  clock?: ClockFilter;
}

/**
 * A back end that accepts the connection and then never answers would otherwise hold a request,
 * and the poll chain waiting on it, for ever.
 */
export const REQUEST_TIMEOUT_MS = 30000;

export function createApiClient(options: ApiClientOptions): ApiClient {
  const baseUrl = options.baseUrl.trim();
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const logConsole = options.console ?? globalThis.console;
  const now = options.now ?? Date.now;
  const store = options.store;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const clock = options.clock ?? createClockFilter();
  const steady = options.steady;
  const steadyNow = steady ?? now;

  const serverClock: ServerClock = {
    read() {
      const at = steadyNow();
      const estimate = clock.estimate(at);
      if (estimate === null) return null;
      return { serverNowMs: at + estimate.offsetMs, errorMs: estimate.errorMs };
    },
  };

  const logTraceId = (record: TraceRecord): void => {
    appendTraceRecord(record, store, logConsole);
  };

  const apiRequest = async (
    path: string,
    requestOptions: RequestOptions = {},
  ): Promise<ApiResponse> => {
    const request = buildRequest(baseUrl, path, requestOptions);
    const sent = await sendRequest(request, {
      fetch: fetchImpl,
      now,
      steady,
      timeoutMs,
      signal: requestOptions.signal,
    });
    const envelope = readEnvelope(sent.response, sent.body, sent.receivedAtMs);
    const record: TraceRecord = {
      path: request.url,
      method: request.method,
      status: envelope.status,
      created_at: new Date(now()).toISOString(),
    };
    if (envelope.traceId !== undefined) record.trace_id = envelope.traceId;
    try {
      logTraceId(record);
    } catch {
      // The trace log is for inspection only.
    }
    const response = mapAnswer(sent, envelope);
    if (response.server_time_ms !== undefined) {
      const reading = clockReading(
        response.server_time_ms,
        envelope.serverSpan,
        sent.startedAtSteadyMs,
        sent.receivedAtSteadyMs,
      );
      const estimate = clock.add({ ...reading, atMs: sent.receivedAtSteadyMs });
      if (estimate !== null) {
        // Against the wall clock as it read at receipt, whole milliseconds.
        const offsetMs =
          Math.round(estimate.offsetMs + sent.receivedAtSteadyMs - sent.receivedAtMs) + 0;
        response.clock_estimate = { ...estimate, offsetMs };
      }
    }
    return response;
  };

  return {
    apiRequest,
    logTraceId,
    serverClock,
    resolveUrl: (path) => resolveRequestUrl(baseUrl, path),
  };
}
