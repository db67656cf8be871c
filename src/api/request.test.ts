import type { RequestListener } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer } from '../platform/node';
import { createMemorySyncStore } from '../platform/memory';
import type { LogConsole, SyncKeyValueStore } from '../platform/ports';
import {
  startRecordingServer,
  type RawReply,
  type RecordedRequest,
  type RecordingServer,
} from '../test-support';
import { ApiClientError, isRequestAborted, RequestAbortedError } from './errors';
import { createApiClient, resolveRequestUrl, type ApiClientOptions } from './request';
import { readProcessTraceLog, TRACE_LOG_KEY } from './trace-log';
import type { TraceRecord } from './types';

type Reply = RawReply;

const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

let server: RecordingServer;
let origin: string;
let reply: Reply = { status: 200 };
let received: RecordedRequest[] = [];

beforeAll(async () => {
  server = await startRecordingServer(() => reply);
  origin = server.origin;
  received = server.received;
});

afterAll(() => server.close());

beforeEach(() => {
  received.length = 0;
  reply = { status: 200 };
});

function recordingConsole(): LogConsole & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (...args) => lines.push(args.join(' ')), warn: () => undefined };
}

/** A device clock that hands out the given readings in turn, then keeps the last one. */
function scriptedClock(...readings: number[]): () => number {
  let next = 0;
  return () => readings[Math.min(next++, readings.length - 1)] ?? 0;
}

function client(overrides: Partial<ApiClientOptions> = {}) {
  const console = recordingConsole();
  const store = createMemorySyncStore();
  const api = createApiClient({ baseUrl: `${origin}/api/v1/`, console, store, ...overrides });
  return { api, console, store };
}

async function failure(promise: Promise<unknown>): Promise<ApiClientError> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiClientError);
  return error as ApiClientError;
}

function storedLog(store: SyncKeyValueStore): TraceRecord[] {
  return JSON.parse(store.getItem(TRACE_LOG_KEY) ?? '[]') as TraceRecord[];
}

describe('resolveRequestUrl', () => {
  it.each([
    [
      'https://tv.example/api/v1/',
      '/api/v1/devices/register',
      'https://tv.example/api/v1/devices/register',
    ],
    ['https://tv.example/api/v1', '/API/V1/player/now', 'https://tv.example/api/v1/player/now'],
    ['https://tv.example/api/v1', 'api/v1/player/now', 'https://tv.example/api/v1/player/now'],
    ['https://tv.example/api/v1', '/api/v1', 'https://tv.example/api/v1/api/v1'],
    ['https://tv.example/api/v1///', 'player/now', 'https://tv.example/api/v1/player/now'],
    [
      'https://tv.example/API/V1',
      '/api/v1/player/now',
      'https://tv.example/API/V1/api/v1/player/now',
    ],
    [
      'https://tv.example/backend',
      '/api/v1/player/now',
      'https://tv.example/backend/api/v1/player/now',
    ],
    ['https://tv.example/api/v1', 'HTTPS://cdn.example/x', 'HTTPS://cdn.example/x'],
    ['https://tv.example/api/v1', 'http://cdn.example/x', 'http://cdn.example/x'],
    ['', '/api/v1/player/now', '/api/v1/player/now'],
  ])('%s + %s -> %s', (base, path, expected) => {
    expect(resolveRequestUrl(base, path)).toBe(expected);
  });
});

describe('apiRequest: what is sent', () => {
  it('sends GET without body or authorization by default, joined to the base', async () => {
    reply = json(200, { data: {} });
    await client().api.apiRequest('/api/v1/player/now');
    const [request] = received;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/v1/player/now');
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  it('sends a JSON body and the bearer token', async () => {
    reply = json(200, { data: {} });
    await client().api.apiRequest('devices/register', {
      method: 'POST',
      body: { name: 'Kasa 1', meta: { w: 1920 } },
      token: 'tok-123',
    });
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/v1/devices/register');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer tok-123');
    expect(JSON.parse(request?.body ?? '')).toEqual({ name: 'Kasa 1', meta: { w: 1920 } });
  });

  it('leaves the authorization out for an empty token', async () => {
    reply = json(200, {});
    await client().api.apiRequest('/x', { token: '' });
    expect(received[0]?.headers['authorization']).toBeUndefined();
  });
});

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
      const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
      const silent = await startLoopbackServer((req, res) => {
        req.socket.on('close', () => closed());
        handler(req, res);
      });
      try {
        const { api, console, store } = client({ baseUrl: silent.origin });
        const caller = new AbortController();
        const pending = api.apiRequest('/api/v1/player/now', { signal: caller.signal });
        await new Promise((resolve) => setTimeout(resolve, 50));
        const calledOffAt = Date.now();
        caller.abort();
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
    expect(received).toEqual([]);
  });

  it('counts any failure of the HTTP client as no answer', async () => {
    const { api } = client({
      fetch: () => Promise.reject(new TypeError('socket hang up')),
    });
    expect((await failure(api.apiRequest('/x'))).status).toBe(0);
  });
});

describe('apiRequest: successful answers', () => {
  it.each<[string, Reply, unknown, unknown]>([
    ['JSON object', json(200, { data: { a: 1 }, meta: { page: 2 } }), { a: 1 }, { page: 2 }],
    ['JSON object without data', json(201, { meta: {} }), undefined, {}],
    ['204 without body', { status: 204 }, {}, {}],
    [
      'plain text',
      { status: 200, headers: { 'content-type': 'text/plain' }, body: 'hello' },
      undefined,
      undefined,
    ],
    [
      'JSON that does not parse',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{"data":' },
      {},
      {},
    ],
    ['empty JSON body', { status: 200, headers: { 'content-type': 'application/json' } }, {}, {}],
    ['JSON number', json(200, 5), {}, {}],
    ['JSON null', json(200, null), {}, {}],
    ['JSON array', json(200, [1, 2]), undefined, undefined],
  ])('%s', async (_name, answer, data, meta) => {
    reply = answer;
    const response = await client().api.apiRequest('/api/v1/x');
    expect(response.status).toBe(answer.status);
    expect(response.data).toEqual(data);
    expect(response.meta).toEqual(meta);
  });

  it('notes the device clock before sending and when the headers arrive', async () => {
    reply = json(200, {});
    const response = await client({ now: scriptedClock(5000, 5040, 5041) }).api.apiRequest('/x');
    expect(response.request_started_at_ms).toBe(5000);
    expect(response.response_received_at_ms).toBe(5040);
  });
});

describe('apiRequest: failed answers', () => {
  it.each<[string, Reply, Partial<ApiClientError>]>([
    [
      '502 with an HTML page',
      {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Bad Gateway</body></html>',
      },
      {
        status: 502,
        message:
          'Sunucu JSON yerine bir web sayfası döndürdü (HTTP 502). API adresini kontrol edin: {address}',
        errors: undefined,
      },
    ],
    [
      '404 with a long text (a wrong address)',
      { status: 404, headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(10_000) },
      {
        status: 404,
        message: 'API bu adreste bulunamadı (HTTP 404). API adresini kontrol edin: {address}',
      },
    ],
    [
      '500 with a page sent as text',
      { status: 500, headers: { 'content-type': 'text/plain' }, body: '<!doctype html><p>x</p>' },
      {
        status: 500,
        message:
          'Sunucu JSON yerine bir web sayfası döndürdü (HTTP 500). API adresini kontrol edin: {address}',
      },
    ],
    [
      '503 with a short plain text',
      { status: 503, headers: { 'content-type': 'text/plain' }, body: 'Service Unavailable' },
      { status: 503, message: 'Service Unavailable' },
    ],
    [
      '422 with message, errors and trace id',
      json(
        422,
        { message: 'Geçersiz veri', errors: { name: ['Ad gerekli.'] }, trace_id: 'body-id' },
        { 'x-trace-id': 'hdr-id' },
      ),
      {
        status: 422,
        message: 'Geçersiz veri',
        errors: { name: ['Ad gerekli.'] },
        trace_id: 'hdr-id',
      },
    ],
    [
      '500 without message',
      json(500, { errors: 'nope', trace_id: 'body-id' }),
      {
        status: 500,
        message: 'İstek başarısız oldu (HTTP 500).',
        errors: undefined,
        trace_id: 'body-id',
      },
    ],
    [
      '404 whose message is not a text',
      json(404, { message: 7 }),
      { status: 404, message: 'İstek başarısız oldu (HTTP 404).' },
    ],
    [
      '401 with empty body',
      { status: 401 },
      { status: 401, message: 'İstek başarısız oldu (HTTP 401).', trace_id: undefined },
    ],
    [
      '403 that says the device is blocked',
      json(403, { message: 'Cihaz engellendi.', device_status: 'blocked' }),
      { status: 403, message: 'Cihaz engellendi.', device_status: 'blocked' },
    ],
    [
      '403 with a device status it does not know',
      json(403, { message: 'Hayır.', device_status: 'gone' }),
      { status: 403, message: 'Hayır.', device_status: undefined },
    ],
    [
      '403 with a JSON array body',
      json(403, [{ message: 'x' }]),
      { status: 403, message: 'İstek başarısız oldu (HTTP 403).' },
    ],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    const error = await failure(client().api.apiRequest('/x'));
    // A text about the answer names the address that was asked.
    const message = expected.message?.replace('{address}', `${origin}/api/v1/x`);
    expect(error).toMatchObject({ ...expected, message });
    expect(error.message).toBe(message);
  });
});

describe('apiRequest: trace id', () => {
  it.each<[string, Reply, string | undefined]>([
    ['header', json(200, { trace_id: 'body' }, { 'x-trace-id': 'header' }), 'header'],
    [
      'body when the header is empty',
      json(200, { trace_id: 'body' }, { 'x-trace-id': '' }),
      'body',
    ],
    ['body only when it is a text', json(200, { trace_id: 12 }), undefined],
    ['none', json(200, {}), undefined],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    expect((await client().api.apiRequest('/x')).trace_id).toBe(expected);
  });
});

describe('apiRequest: server time and clock offset', () => {
  const imfDate = 'Sun, 06 Nov 1994 08:49:37 GMT';
  const imfMs = Date.UTC(1994, 10, 6, 8, 49, 37);

  it.each<[string, Reply, number | undefined]>([
    [
      'date header over meta.server_time_ms',
      json(200, { meta: { server_time_ms: 5 } }, { date: imfDate }),
      imfMs,
    ],
    [
      'unparsable date header keeps the body time',
      json(200, { meta: { server_time_ms: 5 } }, { date: 'soon' }),
      5,
    ],
    [
      'meta.server_time_ms over meta.server_time',
      json(200, { meta: { server_time_ms: 5, server_time: '2024-01-01T00:00:00Z' } }),
      5,
    ],
    [
      'meta.server_time_ms given as text is passed over',
      json(200, { meta: { server_time_ms: '5', server_time: '1970-01-01T00:00:00.007Z' } }),
      7,
    ],
    [
      'meta.server_time over server_time',
      json(200, {
        meta: { server_time: '1970-01-01T00:00:00.007Z' },
        server_time: '2024-01-01T00:00:00Z',
      }),
      7,
    ],
    [
      'an empty meta.server_time decides: none',
      json(200, { meta: { server_time: '' }, server_time: '2024-01-01T00:00:00Z' }),
      undefined,
    ],
    ['top-level server_time', json(200, { server_time: '1970-01-01T00:00:00.009Z' }), 9],
    ['unparsable text', json(200, { server_time: 'tomorrow' }), undefined],
    ['none', json(200, { data: {} }), undefined],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    const response = await client({ now: scriptedClock(0, 0) }).api.apiRequest('/x');
    expect(response.server_time_ms).toBe(expected);
    expect(response.clock_offset_ms).toBe(expected);
  });

  it.each<[number, number]>([
    [2000, 1000], // 999.5 after the midpoint rounds up
    [1000, 0], // 0.5 before the midpoint rounds up to 0, never -0
    [999, -1], // -1.5 rounds toward +Infinity
    [1000.5, 0],
    [1003.25, 3],
  ])('server time %d against a midpoint of 1000.5 gives %d', async (serverMs, offset) => {
    reply = json(200, { meta: { server_time_ms: serverMs } });
    const response = await client({ now: scriptedClock(1000, 1001) }).api.apiRequest('/x');
    expect(response.clock_offset_ms).toBe(offset);
    expect(Object.is(response.clock_offset_ms, -0)).toBe(false);
  });

  it('estimates the offset from the quickest recent answer, with half its round trip as bound', async () => {
    // Per request the clock is read at send, at receipt and for the trace record.
    const { api } = client({
      now: scriptedClock(...[0, 20, 20], ...[10_000, 13_000, 13_000], ...[20_000, 20_010, 20_010]),
    });
    const answers = [
      // The server's clock stands 500 ms ahead: each answer's midpoint offset is off by the
      // share of its round trip that lay after the server stamped it.
      { server: 10 + 500, offset: 500, estimate: 500, error: 10 },
      { server: 12_900 + 500, offset: 1900, estimate: 500, error: 10 + 12_980 * 100e-6 },
      { server: 20_005 + 497, offset: 497, estimate: 497, error: 5 },
    ];
    for (const answer of answers) {
      reply = json(200, { meta: { server_time_ms: answer.server } });
      const response = await api.apiRequest('/x');
      expect(response.clock_offset_ms).toBe(answer.offset);
      expect(response.clock_estimate?.offsetMs).toBe(answer.estimate);
      expect(response.clock_estimate?.errorMs).toBeCloseTo(answer.error, 6);
    }
  });

  it('drops the clock values of a failed request', async () => {
    reply = json(500, { meta: { server_time_ms: 10 } });
    const error = await failure(client().api.apiRequest('/x'));
    expect(error).not.toHaveProperty('clock_offset_ms');
  });
});

describe('trace line and trace log', () => {
  it('writes one line and one record for every answer, failures included', async () => {
    const { api, console, store } = client({
      now: scriptedClock(10, 20, Date.UTC(2025, 4, 6, 7, 8, 9, 10)),
    });
    reply = json(200, {}, { 'x-trace-id': 'abc' });
    await api.apiRequest('/api/v1/player/now');
    reply = json(403, {});
    await failure(api.apiRequest('/api/v1/player/heartbeat', { method: 'POST', body: {} }));

    expect(console.lines).toEqual([
      `[trace] GET ${origin}/api/v1/player/now -> 200 (abc)`,
      `[trace] POST ${origin}/api/v1/player/heartbeat -> 403 (no-trace-id)`,
    ]);
    expect(storedLog(store)).toEqual([
      {
        path: `${origin}/api/v1/player/heartbeat`,
        method: 'POST',
        status: 403,
        created_at: '2025-05-06T07:08:09.010Z',
      },
      {
        path: `${origin}/api/v1/player/now`,
        method: 'GET',
        status: 200,
        trace_id: 'abc',
        created_at: '2025-05-06T07:08:09.010Z',
      },
    ]);
  });

  it('keeps the 50 newest records, newest first', () => {
    const { api, store } = client();
    for (let i = 1; i <= 51; i += 1) {
      api.logTraceId({ path: `/p/${i}`, method: 'GET', status: 200, created_at: 'x' });
    }
    const log = storedLog(store);
    expect(log).toHaveLength(50);
    expect(log[0]?.path).toBe('/p/51');
    expect(log[49]?.path).toBe('/p/2');
  });

  it.each(['', 'not json', '{"a":1}', 'null'])('starts afresh over a stored %j', (stored) => {
    const store = createMemorySyncStore({ [TRACE_LOG_KEY]: stored });
    const { api } = client({ store });
    api.logTraceId({ path: '/p', method: 'GET', status: 200, created_at: 'x' });
    expect(storedLog(store)).toEqual([{ path: '/p', method: 'GET', status: 200, created_at: 'x' }]);
  });

  it('falls back to the process-wide log when the store refuses writes or reads', () => {
    const refusing: SyncKeyValueStore = {
      getItem: () => {
        throw new Error('closed');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => undefined,
    };
    const record = { path: '/refused', method: 'GET', status: 200, created_at: 'x' };
    createApiClient({ baseUrl: '', store: refusing, console: recordingConsole() }).logTraceId(
      record,
    );
    expect(readProcessTraceLog()[0]).toEqual(record);
  });

  it('keeps the log in the process when there is no store', async () => {
    const console = recordingConsole();
    const api = createApiClient({ baseUrl: origin, console });
    reply = json(200, {});
    await Promise.all([api.apiRequest('/a'), api.apiRequest('/b'), api.apiRequest('/c')]);
    const paths = readProcessTraceLog()
      .slice(0, 3)
      .map((record) => (record as TraceRecord).path)
      .sort();
    expect(paths).toEqual([`${origin}/a`, `${origin}/b`, `${origin}/c`]);
    expect(console.lines).toHaveLength(3);
  });

  it('loses no record when requests overlap', async () => {
    const { api, store } = client();
    reply = json(200, {});
    await Promise.all(Array.from({ length: 8 }, (_, i) => api.apiRequest(`/r${i}`)));
    expect(storedLog(store)).toHaveLength(8);
  });

  it('goes on when the console fails', async () => {
    const throwing: LogConsole = {
      info: () => {
        throw new Error('console gone');
      },
      warn: () => undefined,
    };
    reply = json(200, { data: { ok: true } });
    const { api, store } = client({ console: throwing });
    expect((await api.apiRequest('/x')).data).toEqual({ ok: true });
    expect(storedLog(store)).toHaveLength(1);
  });
});
