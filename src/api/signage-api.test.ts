/*
 * Checks registration, heartbeats and cancellation of the signage API against a loopback server
 * that records requests and gives a scripted reply. Request tests compare the raw JSON text, so
 * key order and left-out keys count as much as values. Answer tests script the `data` part and
 * check how it is read, including which malformed answers are refused and which are read
 * leniently. Reply and log are shared through the rig and reset before each test, so a test that
 * scripts nothing gets status 200 with an empty object.
 */
import { describe, expect, it } from 'vitest';
import { ApiClientError, RequestAbortedError } from './errors';
import {
  signageApi,
  onlyRequest,
  rejection,
  received,
  serveRepliesPerFile,
  scripted,
} from './fixtures/signage-api';

serveRepliesPerFile();

describe('registerTv', () => {
  it('sends name untrimmed, the normalised branch code and the meta, in that order, without token', async () => {
    scripted.reply = { status: 201, body: { data: { device_id: 4, device_token: 'tok' } } };
    await signageApi().registerTv({
      name: ' Kasa 1 ',
      branch_code: '  IST-01 ',
      meta: { w: 1920 },
    });
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/devices/register');
    expect(request.headers['authorization']).toBeUndefined();
    // Comparing text instead of a parsed object is what pins the key order. The name keeps its
    // outer spaces, while the branch code loses them and is put in lower case.
    expect(request.body).toBe('{"name":" Kasa 1 ","branch_code":"ist-01","meta":{"w":1920}}');
  });

  // The input type is derived from `registerTv` itself, so the rows stop compiling if its
  // parameter changes. A blank code or an array as meta is left out of the body, not sent as an
  // empty value.
  it.each<[string, Parameters<ReturnType<typeof signageApi>['registerTv']>[0], string]>([
    ['blank branch code, no meta', { name: 'A', branch_code: '   ' }, '{"name":"A"}'],
    ['no name, array meta', { branch_code: 'B', meta: [1] }, '{"branch_code":"b"}'],
    ['nothing', {}, '{}'],
  ])('%s', async (_name, input, body) => {
    scripted.reply = { status: 200, body: { data: { id: 1, token: 't' } } };
    await signageApi().registerTv(input);
    expect(onlyRequest().body).toBe(body);
  });

  // The rows cover two rules. A blank token is skipped in favour of the next one, and the chosen
  // token keeps its spaces (' tok '). A device id is converted leniently: '17' gives 17, ' 0x10 '
  // gives 16 and true gives 1, whereas a `branch_id` sent as text becomes null.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'id as text, token',
      {
        id: '17',
        token: 'tok',
        status: 'pending',
        branch_id: 3,
        last_seen_at: '2025-01-01T00:00:00Z',
      },
      {
        device_id: 17,
        token: 'tok',
        status: 'pending',
        branch_id: 3,
        last_seen_at: '2025-01-01T00:00:00Z',
      },
    ],
    [
      'blank device_token passes to token',
      { device_id: 5, device_token: '  ', token: ' tok ' },
      { device_id: 5, token: ' tok ', status: 'unknown', branch_id: null, last_seen_at: null },
    ],
    ['status in capitals', { device_id: 1, token: 't', status: 'ACTIVE' }, { status: 'unknown' }],
    ['branch id as text', { device_id: 1, token: 't', branch_id: '3' }, { branch_id: null }],
    ['device_id null takes id', { device_id: null, id: ' 0x10 ', token: 't' }, { device_id: 16 }],
    ['true as device id', { device_id: true, token: 't' }, { device_id: 1 }],
  ])('%s', async (_name, data, expected) => {
    scripted.reply = { status: 200, body: { data }, headers: { 'x-trace-id': 'reg-1' } };
    const result = await signageApi().registerTv({ name: 'A' });
    // `toMatchObject` compares just the named fields, which lets the short rows state the one
    // field they are about. The trace id comes from the reply's header, not from `data`.
    expect(result).toMatchObject({ ...expected, trace_id: 'reg-1' });
  });

  it.each<[string, unknown]>([
    ['no token', { device_id: 3 }],
    ['blank tokens', { device_id: 3, device_token: '', token: ' ' }],
    ['no device id', { token: 't' }],
    ['device id not numeric', { device_id: 'abc', token: 't' }],
    ['device id an object', { device_id: { id: 3 }, token: 't' }],
    ['data not an object', 'ok'],
  ])('fails with a plain error: %s', async (_name, data) => {
    // The status is 200, so the request itself succeeds and the failure comes from reading the
    // answer. That is why a plain `Error` is expected and not an `ApiClientError`, which carries
    // an HTTP status.
    scripted.reply = { status: 200, body: { data } };
    const error = await rejection(signageApi().registerTv({ name: 'A' }));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiClientError);
    expect((error as Error).message).toBe('Kayıt yanıtı beklenen formatta değil.');
  });

  it('passes request errors through unchanged', async () => {
    scripted.reply = {
      status: 422,
      body: { message: 'Şube bulunamadı.', errors: { branch_code: ['x'] } },
    };
    const error = await rejection(signageApi().registerTv({ branch_code: 'zz' }));
    expect(error).toBeInstanceOf(ApiClientError);
    // The status, the server's message and the errors per field must all survive, and the message
    // must not be replaced by the one for a malformed answer.
    expect(error).toMatchObject({
      status: 422,
      message: 'Şube bulunamadı.',
      errors: { branch_code: ['x'] },
    });
  });
});

describe('sendHeartbeat', () => {
  // An unusable assignment id, blank or boolean, drops the whole `playback` part, whereas a blank
  // status merely falls back to 'completed'. In the last row the status and time are trimmed but
  // the id goes out as ' a1 ', and the unknown `item_id` is not sent. An empty `meta` object is
  // still sent.
  it.each<[string, unknown, string]>([
    ['no options', undefined, '{"tv_is_on":true}'],
    ['a non-boolean tv_is_on', { tv_is_on: 'no' }, '{"tv_is_on":true}'],
    [
      'tv off with meta',
      { tv_is_on: false, meta: { app_version: '1.0.0' } },
      '{"tv_is_on":false,"meta":{"app_version":"1.0.0"}}',
    ],
    ['a meta that is not an object', { meta: 'x' }, '{"tv_is_on":true}'],
    [
      'a blank assignment id',
      { playback: { assignment_id: '  ', status: 'completed' } },
      '{"tv_is_on":true}',
    ],
    [
      'an assignment id that is neither',
      { playback: { assignment_id: true } },
      '{"tv_is_on":true}',
    ],
    [
      'a blank status',
      { playback: { assignment_id: 7, status: ' ' } },
      '{"tv_is_on":true,"playback":{"assignment_id":7,"status":"completed"}}',
    ],
    [
      'a pending completion, extra fields ignored',
      {
        meta: {},
        playback: {
          assignment_id: ' a1 ',
          status: ' done ',
          completed_at: ' 2025-03-03T10:00:00.000Z ',
          item_id: 'x',
        },
      },
      '{"tv_is_on":true,"meta":{},"playback":{"assignment_id":" a1 ","status":"done","completed_at":"2025-03-03T10:00:00.000Z"}}',
    ],
  ])('%s', async (_name, options, body) => {
    // The cast lets rows pass values the option types would refuse. No reply is scripted, so the
    // answer has no `data`, and the call must resolve all the same.
    await signageApi().sendHeartbeat('tok-9', options as never);
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/player/heartbeat');
    expect(request.headers['authorization']).toBe('Bearer tok-9');
    expect(request.body).toBe(body);
  });

  // Null and blank differ: a null field under `playback` passes the choice on to the top-level
  // field, giving 4, but a blank one ends the search and gives null. Text ids are trimmed yet stay
  // text, so ' 12 ' gives '12' and 12 stays a number.
  it.each<[string, unknown, string | number | null]>([
    ['acknowledged text, trimmed', { playback: { completed_assignment_id: ' 12 ' } }, '12'],
    ['acknowledged number', { playback: { completed_assignment_id: 12 } }, 12],
    ['top-level field', { completed_assignment_id: 'x9' }, 'x9'],
    [
      'null playback field passes to the top level',
      { playback: { completed_assignment_id: null }, completed_assignment_id: 4 },
      4,
    ],
    [
      'a blank first field decides',
      { playback: { completed_assignment_id: ' ' }, completed_assignment_id: 4 },
      null,
    ],
    ['neither', { status: 'active' }, null],
  ])('%s', async (_name, data, expected) => {
    scripted.reply = {
      status: 200,
      body: { data: { status: 'active', last_seen_at: 'now', ...(data as object) } },
    };
    const result = await signageApi().sendHeartbeat('t');
    expect(result).toEqual({
      status: 'active',
      last_seen_at: 'now',
      playback_completed_assignment_id: expected,
    });
  });

  it('reads status leniently', async () => {
    // The match is exact, so 'Pending' with a capital reads as 'unknown' instead of failing the
    // heartbeat.
    scripted.reply = { status: 200, body: { data: { status: 'Pending', last_seen_at: null } } };
    expect(await signageApi().sendHeartbeat('t')).toEqual({
      status: 'unknown',
      last_seen_at: null,
      playback_completed_assignment_id: null,
    });
  });
});

describe('calling a request off', () => {
  // The signal is aborted before the call starts, so no timing is involved and an empty server log
  // is the expected outcome.
  const calledOff = () => {
    const caller = new AbortController();
    caller.abort();
    return { signal: caller.signal };
  };
  // Rows hold functions, not promises, because the rows are built while the tests are being
  // collected, before `beforeAll` has set the server's origin. The signal goes in as the last
  // argument, which for `sendHeartbeat` means passing the options explicitly.
  it.each<[string, (api: ReturnType<typeof signageApi>) => Promise<unknown>]>([
    ['registerTv', (api) => api.registerTv({ name: 'x' }, calledOff())],
    ['sendHeartbeat', (api) => api.sendHeartbeat('tok', {}, calledOff())],
    ['fetchPlayerNow', (api) => api.fetchPlayerNow('tok', calledOff())],
    ['fetchPlayerPreload', (api) => api.fetchPlayerPreload('tok', calledOff())],
    ['fetchPlayerTodayAssets', (api) => api.fetchPlayerTodayAssets('tok', calledOff())],
  ])('%s hands its signal to the request', async (_name, call) => {
    expect(await rejection(call(signageApi()))).toBeInstanceOf(RequestAbortedError);
    expect(received).toEqual([]);
  });
});
