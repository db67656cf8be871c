/*
 * Checks how `apiRequest` ends when no full answer arrives: a refused connection, silence, a
 * stalled body, a caller's abort, or a `fetch` that rejects. All of these end inside
 * `sendRequest`, which throws before a trace record is built, so console and store stay empty. A
 * deadline or network fault becomes an `ApiClientError` with status 0, while the caller's own
 * abort becomes a `RequestAbortedError`. Cases that need a misbehaving back end start a loopback
 * server of their own and close it afterwards; the shared recording server matters only where
 * `received` must stay empty.
 */
import type { RequestListener } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startLoopbackServer } from '../platform/node';
import { ApiClientError, isRequestAborted, RequestAbortedError } from './errors';
import { TRACE_LOG_KEY } from './trace-log';
import { client, failure, received, serveRepliesPerFile } from './fixtures/request';

serveRepliesPerFile();

describe('apiRequest: no answer', () => {
  it('fails with status 0 and the network message, and logs nothing', async () => {
    // A port that was just free: nothing listens there any more.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();

    const { api, console, store } = client({ baseUrl: `${closed.origin}/api/v1` });
    const error = await failure(api.apiRequest('/api/v1/player/now?x=1', { token: 't' }));
    expect(error.name).toBe('ApiClientError');
    expect(error.status).toBe(0);
    expect(error.message).toBe('Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.');
    // The address asked, without its query, for the texts that tell a wrong address apart.
    expect(error.address).toBe(`${closed.origin}/api/v1/player/now`);
    expect(error.trace_id).toBeUndefined();
    expect(error.errors).toBeUndefined();
    expect(console.lines).toEqual([]);
    expect(store.getItem(TRACE_LOG_KEY)).toBeNull();
  });

  it.each<[string, RequestListener]>([
    ['accepts the connection but never answers', () => undefined],
    [
      'sends a 200 and then stalls in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // With no `res.end()`, the headers let `fetch` resolve and `text()` then waits until the
        // deadline aborts it. `readBody` turns that rejection into `undefined`, so it is the abort
        // check after it that makes this a status 0 failure.
        res.write('{"data":{"items":[');
      },
    ],
  ])('gives up on a back end that %s', async (_case, handler) => {
    const silent = await startLoopbackServer(handler);
    try {
      const { api, console } = client({ baseUrl: silent.origin, timeoutMs: 150 });
      const error = await failure(api.apiRequest('/api/v1/player/now'));
      expect(error.status).toBe(0);
      expect(console.lines).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it.each<[string, RequestListener]>([
    ['before any answer', () => undefined],
    [
      'in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":{"items":[');
      },
    ],
  ])(
    'settles a request its caller called off %s at once, closing the connection',
    async (_case, handler) => {
      let closed!: () => void;
      // The executor runs synchronously, so `closed` is assigned before a connection can come in.
      const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
      const silent = await startLoopbackServer((req, res) => {
        req.socket.on('close', () => closed());
        handler(req, res);
      });
      try {
        const { api, console, store } = client({ baseUrl: silent.origin });
        const caller = new AbortController();
        const pending = api.apiRequest('/api/v1/player/now', { signal: caller.signal });
        // Leaves time for the request to reach the server. Aborted before it connects, it would
        // leave no socket to close, and `connectionClosed` would never settle.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const calledOffAt = Date.now();
        caller.abort();
        // `failure` would not do here, since it demands an `ApiClientError`. A request that
        // wrongly succeeded yields `undefined` and fails the instance check below.
        const error: unknown = await pending.then(
          () => undefined,
          (reason: unknown) => reason,
        );
        await connectionClosed;
        // Well inside the 30 s deadline, and not mistaken for a failure of the back end.
        expect(Date.now() - calledOffAt).toBeLessThan(1000);
        expect(error).toBeInstanceOf(RequestAbortedError);
        expect(isRequestAborted(error)).toBe(true);
        expect(error).not.toBeInstanceOf(ApiClientError);
        expect(console.lines).toEqual([]);
        expect(store.getItem(TRACE_LOG_KEY)).toBeNull();
      } finally {
        await silent.close();
      }
    },
  );

  it('sends nothing for a signal that was aborted before the call', async () => {
    const caller = new AbortController();
    caller.abort();
    const error: unknown = await client()
      .api.apiRequest('/api/v1/player/now', { signal: caller.signal })
      .catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(RequestAbortedError);
    // `sendRequest` looks at the signal before it calls `fetch`, so the shared server records no
    // request.
    expect(received).toEqual([]);
  });

  it('counts any failure of the HTTP client as no answer', async () => {
    const { api } = client({
      fetch: () => Promise.reject(new TypeError('socket hang up')),
    });
    expect((await failure(api.apiRequest('/x'))).status).toBe(0);
  });
});
