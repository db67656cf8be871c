// The signage API's test rig: a recording loopback server that gives the scripted reply, and an
// API over it.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startRecordingServer, type RecordedRequest, type RecordingServer } from '../test-support';
import { createApiClient } from './request';
import { createSignageApi, type SignageApiOptions } from './signage-api';

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type Received = RecordedRequest;

export const MEDIA_ORIGIN = 'https://media.example';

export function signageApi(overrides: Partial<SignageApiOptions> = {}) {
  const client = createApiClient({
    baseUrl: `${origin}/api/v1`,
    console: { info: () => undefined, warn: () => undefined },
    now: () => 1000,
  });
  return createSignageApi({
    client,
    mediaOrigin: MEDIA_ORIGIN,
    preloadEndpoint: '/api/v1/player/preload',
    todayAssetsEndpoint: '/api/v1/player/today-assets',
    ...overrides,
  });
}

export const onlyRequest = (): Received => {
  expect(received).toHaveLength(1);
  return received[0]!;
};

export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (reason: unknown) => reason,
  );
}

let server: RecordingServer;
export let origin: string;
/** The reply the server gives; a test sets it. */
export const scripted: { reply: Reply } = { reply: { status: 200, body: {} } };
export let received: Received[] = [];

/** Serves the calling file's tests, with an empty log and a plain reply before each test. */
export function serveRepliesPerFile(): void {
  beforeAll(async () => {
    server = await startRecordingServer(() => ({
      status: scripted.reply.status,
      headers: { 'content-type': 'application/json', ...scripted.reply.headers },
      body: JSON.stringify(scripted.reply.body),
    }));
    origin = server.origin;
    received = server.received;
  });

  afterAll(() => server.close());

  beforeEach(() => {
    received.length = 0;
    scripted.reply = { status: 200, body: {} };
  });
}
