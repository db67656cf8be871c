// The request core: the one door through which every call reaches the signage back end.

import type { LogConsole, SyncKeyValueStore } from '../platform/ports';
import { ApiClientError, NETWORK_FAILURE_MESSAGE, httpFailureMessage } from './errors';
import { appendTraceRecord } from './trace-log';
import type { ApiClient, ApiResponse, RequestOptions, TraceRecord } from './types';
import { field, isObject, isObjectOrArray, parseHttpDateMs, parseIsoDateMs } from './values';

export interface ApiClientOptions {
  /** The configured base URL; empty means paths are sent as they are. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** The synchronous store that keeps the trace log across restarts, when there is one. */
  store?: SyncKeyValueStore;
  console?: LogConsole;
  /** Device clock in milliseconds since the epoch. */
  now?: () => number;
  /** A request that has not fully answered within this time counts as no answer. */
  timeoutMs?: number;
}

/**
 * A back end that accepts the connection and then never answers would otherwise hold a request,
 * and the poll chain waiting on it, for ever.
 */
export const REQUEST_TIMEOUT_MS = 30000;

const ABSOLUTE_URL = /^https?:\/\//i;
const API_PREFIX = '/api/v1';

/** The URL a path is sent to: absolute URLs unchanged, anything else joined to the base. */
export function resolveRequestUrl(baseUrl: string, path: string): string {
  if (ABSOLUTE_URL.test(path) || baseUrl === '') return path;
  const base = baseUrl.replace(/\/+$/, '');
  let relative = path.startsWith('/') ? path : `/${path}`;
  // A base that already names the API version must not receive it a second time.
  if (base.endsWith(API_PREFIX) && relative.toLowerCase().startsWith(`${API_PREFIX}/`)) {
    relative = relative.slice(API_PREFIX.length);
  }
  return base + relative;
}

/** Server minus device clock, against the middle of the request's flight; halves round up. */
export function clockOffsetMs(serverTimeMs: number, startedAtMs: number, receivedAtMs: number) {
  const midpoint = (startedAtMs + receivedAtMs) / 2;
  // Math.round sends halves toward +Infinity; adding 0 turns its -0 into 0.
  return Math.round(serverTimeMs - midpoint) + 0;
}

function serverTimeFromBody(body: unknown): number | undefined {
  if (!isObjectOrArray(body)) return undefined;
  const meta = field(body, 'meta');
  const metaMs = isObject(meta) ? field(meta, 'server_time_ms') : undefined;
  if (typeof metaMs === 'number' && Number.isFinite(metaMs)) return metaMs;
  const metaText = isObject(meta) ? field(meta, 'server_time') : undefined;
  const topText = field(body, 'server_time');
  const text =
    typeof metaText === 'string' ? metaText : typeof topText === 'string' ? topText : undefined;
  if (text === undefined || text === '') return undefined;
  return parseIsoDateMs(text) ?? undefined;
}

async function readBody(response: Response): Promise<unknown> {
  const contentType = response.headers.get('content-type') ?? '';
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (contentType.includes('application/json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
  return text === '' ? undefined : { message: text };
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const baseUrl = options.baseUrl.trim();
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const logConsole = options.console ?? globalThis.console;
  const now = options.now ?? Date.now;
  const store = options.store;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  const logTraceId = (record: TraceRecord): void => {
    appendTraceRecord(record, store, logConsole);
  };

  const apiRequest = async (
    path: string,
    requestOptions: RequestOptions = {},
  ): Promise<ApiResponse> => {
    const method = requestOptions.method ?? 'GET';
    const url = resolveRequestUrl(baseUrl, path);
    const headers: Record<string, string> = {};
    const hasBody = requestOptions.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (typeof requestOptions.token === 'string' && requestOptions.token !== '') {
      headers['Authorization'] = `Bearer ${requestOptions.token}`;
    }
    const abort = new AbortController();
    const init: RequestInit = { method, headers, signal: abort.signal };
    if (hasBody) init.body = JSON.stringify(requestOptions.body);

    const startedAtMs = now();
    const deadline = setTimeout(() => abort.abort(), timeoutMs);
    let response: Response;
    let receivedAtMs: number;
    let body: unknown;
    try {
      try {
        response = await fetchImpl(url, init);
      } catch {
        throw new ApiClientError({ status: 0, message: NETWORK_FAILURE_MESSAGE });
      }
      receivedAtMs = now();
      body = await readBody(response);
      // A body cut short by the deadline is not an answer; read as empty it would pass for one.
      if (abort.signal.aborted) {
        throw new ApiClientError({ status: 0, message: NETWORK_FAILURE_MESSAGE });
      }
    } finally {
      clearTimeout(deadline);
    }
    const status = response.status;

    const headerTraceId = response.headers.get('x-trace-id');
    const bodyTraceId = field(body, 'trace_id');
    const traceId =
      headerTraceId !== null && headerTraceId !== ''
        ? headerTraceId
        : typeof bodyTraceId === 'string'
          ? bodyTraceId
          : undefined;

    let serverTimeMs = serverTimeFromBody(body);
    const dateHeader = response.headers.get('date');
    if (dateHeader !== null && dateHeader !== '') {
      serverTimeMs = parseHttpDateMs(dateHeader, receivedAtMs) ?? serverTimeMs;
    }

    const record: TraceRecord = {
      path: url,
      method,
      status,
      created_at: new Date(now()).toISOString(),
    };
    if (traceId !== undefined) record.trace_id = traceId;
    try {
      logTraceId(record);
    } catch {
      // The trace log is for inspection only.
    }

    if (status >= 200 && status <= 299) {
      const carriesFields = isObjectOrArray(body);
      const result: ApiResponse = {
        data: carriesFields ? field(body, 'data') : {},
        meta: carriesFields ? field(body, 'meta') : {},
        status,
        request_started_at_ms: startedAtMs,
        response_received_at_ms: receivedAtMs,
      };
      if (traceId !== undefined) result.trace_id = traceId;
      if (serverTimeMs !== undefined) {
        result.server_time_ms = serverTimeMs;
        result.clock_offset_ms = clockOffsetMs(serverTimeMs, startedAtMs, receivedAtMs);
      }
      return result;
    }

    const message = isObject(body) ? field(body, 'message') : undefined;
    const errors = field(body, 'errors');
    throw new ApiClientError({
      status,
      message: typeof message === 'string' ? message : httpFailureMessage(status),
      trace_id: traceId,
      errors: isObjectOrArray(errors) ? errors : undefined,
    });
  };

  return { apiRequest, logTraceId };
}
