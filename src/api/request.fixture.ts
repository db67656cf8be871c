// The API client's test rig: a recording loopback server that gives the scripted reply, a client
// over it with a recording console and a memory store, and a scripted device clock.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { createMemorySyncStore } from '../platform/memory';
import type { LogConsole, SyncKeyValueStore } from '../platform/ports';
import {
  startRecordingServer,
  type RawReply,
  type RecordedRequest,
  type RecordingServer,
} from '../test-support';
import { ApiClientError } from './errors';
import { createApiClient, type ApiClientOptions } from './request';
import { TRACE_LOG_KEY } from './trace-log';
import type { TraceRecord } from './types';

export type Reply = RawReply;

export const json = (
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

export function recordingConsole(): LogConsole & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (...args) => lines.push(args.join(' ')), warn: () => undefined };
}

/** A device clock that hands out the given readings in turn, then keeps the last one. */
export function scriptedClock(...readings: number[]): () => number {
  let next = 0;
  return () => readings[Math.min(next++, readings.length - 1)] ?? 0;
}

export function client(overrides: Partial<ApiClientOptions> = {}) {
  const console = recordingConsole();
  const store = createMemorySyncStore();
  const api = createApiClient({ baseUrl: `${origin}/api/v1/`, console, store, ...overrides });
  return { api, console, store };
}

export async function failure(promise: Promise<unknown>): Promise<ApiClientError> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiClientError);
  return error as ApiClientError;
}

export function storedLog(store: SyncKeyValueStore): TraceRecord[] {
  return JSON.parse(store.getItem(TRACE_LOG_KEY) ?? '[]') as TraceRecord[];
}

let server: RecordingServer;
export let origin: string;
/** The reply the server gives; a test sets it. */
export const scripted: { reply: Reply } = { reply: { status: 200 } };
export let received: RecordedRequest[] = [];

/** Serves the calling file's tests, with an empty log and a plain reply before each test. */
export function serveRepliesPerFile(): void {
  beforeAll(async () => {
    server = await startRecordingServer(() => scripted.reply);
    origin = server.origin;
    received = server.received;
  });

  afterAll(() => server.close());

  beforeEach(() => {
    received.length = 0;
    scripted.reply = { status: 200 };
  });
}
