/*
 * Pins down the ordinary round trip of `apiRequest`: how base and path are joined, what goes over
 * the wire, and what comes back for good and bad statuses. Each request test scripts a reply,
 * calls through a client whose base ends in `/api/v1/`, and then inspects either the recorded
 * request or the result. A 2xx status yields a response record however odd its body is; the other
 * statuses tested here reject with an `ApiClientError`, which `failure` unwraps.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClientError } from './errors';
import { resolveRequestUrl } from './request';
import {
  type Reply,
  json,
  scriptedClock,
  client,
  failure,
  origin,
  received,
  serveRepliesPerFile,
  scripted,
} from './fixtures/request';

// Registers the hooks that start the server and reset the reply. `origin` and `received` get their
// values in `beforeAll`, so they can be used inside tests but not in the `it.each` tables, which
// are built earlier.
serveRepliesPerFile();

describe('resolveRequestUrl', () => {
  // A path that repeats the base's `/api/v1` loses its own copy, whatever the case it is written
  // in. This needs something after the prefix, so a bare `/api/v1` is appended whole, and a base
  // ending in `/API/V1` does not count as having the prefix. Absolute URLs ignore the base, and an
  // empty base leaves the path as it is.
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
    scripted.reply = json(200, { data: {} });
    await client().api.apiRequest('/api/v1/player/now');
    const [request] = received;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/v1/player/now');
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  it('sends a JSON body and the bearer token', async () => {
    scripted.reply = json(200, { data: {} });
    // No leading slash and no prefix: the path must still land under the base's `/api/v1`.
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
    scripted.reply = json(200, {});
    await client().api.apiRequest('/x', { token: '' });
    expect(received[0]?.headers['authorization']).toBeUndefined();
  });
});

describe('apiRequest: successful answers', () => {
  // The last two columns are the expected `data` and `meta`. `mapAnswer` gives `{}` for both when
  // the parsed body is no object or array, as with 5, `null` or broken JSON. With an object or
  // array it reads the fields, and a missing one stays `undefined`: `hello` is read as `{ message:
  // 'hello' }`, which has neither.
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
    scripted.reply = answer;
    const response = await client().api.apiRequest('/api/v1/x');
    expect(response.status).toBe(answer.status);
    expect(response.data).toEqual(data);
    expect(response.meta).toEqual(meta);
  });

  it('notes the device clock before sending and when the headers arrive', async () => {
    scripted.reply = json(200, {});
    // The third reading, 5041, goes to the trace record's `created_at` and must not show up in the
    // response.
    const response = await client({ now: scriptedClock(5000, 5040, 5041) }).api.apiRequest('/x');
    expect(response.request_started_at_ms).toBe(5000);
    expect(response.response_received_at_ms).toBe(5040);
  });
});

describe('apiRequest: failed answers', () => {
  // `{address}` stands in for the URL, since the server's port is not known when this table is
  // built. The 10,000 characters exceed the 160 allowed for a message, so that text is replaced,
  // while `Service Unavailable` is short enough to be shown. The 404 wording is chosen before the
  // check for a web page. A text starting with `<` counts as a page even when sent as
  // `text/plain`.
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
    // Fields of the wrong shape are dropped rather than passed on: `errors: 'nope'` and the status
    // `gone` become `undefined`, and a `message` of 7 gives way to the general text with the
    // status. An array body has no message of its own, so it gets that text too.
    scripted.reply = answer;
    const error = await failure(client().api.apiRequest('/x'));
    // A text about the answer names the address that was asked.
    const message = expected.message?.replace('{address}', `${origin}/api/v1/x`);
    // A key listed as `undefined` in the table is a check as well: the error must carry no value
    // there.
    expect(error).toMatchObject({ ...expected, message });
    expect(error.message).toBe(message);
  });
});
