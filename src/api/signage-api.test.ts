import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingServer, type RecordedRequest, type RecordingServer } from '../test-support';
import { ApiClientError, RequestAbortedError } from './errors';
import { createApiClient } from './request';
import { createSignageApi, type SignageApiOptions } from './signage-api';

interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

type Received = RecordedRequest;

let server: RecordingServer;
let origin: string;
let reply: Reply = { status: 200, body: {} };
let received: Received[] = [];

beforeAll(async () => {
  server = await startRecordingServer(() => ({
    status: reply.status,
    headers: { 'content-type': 'application/json', ...reply.headers },
    body: JSON.stringify(reply.body),
  }));
  origin = server.origin;
  received = server.received;
});

afterAll(() => server.close());

beforeEach(() => {
  received.length = 0;
  reply = { status: 200, body: {} };
});

const MEDIA_ORIGIN = 'https://media.example';

function signageApi(overrides: Partial<SignageApiOptions> = {}) {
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

const onlyRequest = (): Received => {
  expect(received).toHaveLength(1);
  return received[0]!;
};

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (reason: unknown) => reason,
  );
}

describe('registerTv', () => {
  it('sends name untrimmed, the normalised branch code and the meta, in that order, without token', async () => {
    reply = { status: 201, body: { data: { device_id: 4, device_token: 'tok' } } };
    await signageApi().registerTv({
      name: ' Kasa 1 ',
      branch_code: '  IST-01 ',
      meta: { w: 1920 },
    });
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/devices/register');
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.body).toBe('{"name":" Kasa 1 ","branch_code":"ist-01","meta":{"w":1920}}');
  });

  it.each<[string, Parameters<ReturnType<typeof signageApi>['registerTv']>[0], string]>([
    ['blank branch code, no meta', { name: 'A', branch_code: '   ' }, '{"name":"A"}'],
    ['no name, array meta', { branch_code: 'B', meta: [1] }, '{"branch_code":"b"}'],
    ['nothing', {}, '{}'],
  ])('%s', async (_name, input, body) => {
    reply = { status: 200, body: { data: { id: 1, token: 't' } } };
    await signageApi().registerTv(input);
    expect(onlyRequest().body).toBe(body);
  });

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
    reply = { status: 200, body: { data }, headers: { 'x-trace-id': 'reg-1' } };
    const result = await signageApi().registerTv({ name: 'A' });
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
    reply = { status: 200, body: { data } };
    const error = await rejection(signageApi().registerTv({ name: 'A' }));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiClientError);
    expect((error as Error).message).toBe('Kayıt yanıtı beklenen formatta değil.');
  });

  it('passes request errors through unchanged', async () => {
    reply = { status: 422, body: { message: 'Şube bulunamadı.', errors: { branch_code: ['x'] } } };
    const error = await rejection(signageApi().registerTv({ branch_code: 'zz' }));
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error).toMatchObject({
      status: 422,
      message: 'Şube bulunamadı.',
      errors: { branch_code: ['x'] },
    });
  });
});

describe('sendHeartbeat', () => {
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
    await signageApi().sendHeartbeat('tok-9', options as never);
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/player/heartbeat');
    expect(request.headers['authorization']).toBe('Bearer tok-9');
    expect(request.body).toBe(body);
  });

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
    reply = {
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
    reply = { status: 200, body: { data: { status: 'Pending', last_seen_at: null } } };
    expect(await signageApi().sendHeartbeat('t')).toEqual({
      status: 'unknown',
      last_seen_at: null,
      playback_completed_assignment_id: null,
    });
  });
});

describe('content queries', () => {
  const nowData = {
    screen_id: 3,
    assignment: { id: 8, start_at: '2025-01-01T00:00:00Z', play_once: false },
    items: [{ id: 1, order_index: 0, media_asset: { id: 5, url: '/m/a.mp4', type: 'video' } }],
  };

  it('fetchPlayerNow normalises the answer and adds trace id and clock values', async () => {
    reply = {
      status: 200,
      body: { data: nowData, meta: { server_time_ms: 3000 } },
      headers: { 'x-trace-id': 'now-1' },
    };
    const result = await signageApi().fetchPlayerNow('tok');
    const request = onlyRequest();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/player/now');
    expect(request.headers['authorization']).toBe('Bearer tok');
    expect(result).toEqual({
      item: {
        id: '1',
        asset_id: '5',
        type: 'video',
        url: `${MEDIA_ORIGIN}/m/a.mp4`,
        duration_ms: 30000,
        order_index: 0,
      },
      items: [
        {
          id: '1',
          asset_id: '5',
          type: 'video',
          url: `${MEDIA_ORIGIN}/m/a.mp4`,
          duration_ms: 30000,
          order_index: 0,
        },
      ],
      screen_id: 3,
      assignment: nowData.assignment,
      assignment_start_at_ms: Date.UTC(2025, 0, 1),
      assignment_end_at_ms: null,
      assignment_play_once: false,
      trace_id: 'now-1',
      server_time_ms: 3000,
      clock_offset_ms: 2000,
      // The clock reads 1000 at send and at receipt: a round trip of 0.
      clock_error_ms: 0,
    });
  });

  it('fetchPlayerNow without data gives the empty payload and no clock values', async () => {
    reply = { status: 200, body: { message: 'no content' } };
    const result = await signageApi().fetchPlayerNow('tok');
    expect(result).toEqual({
      item: null,
      items: [],
      screen_id: null,
      assignment: null,
      assignment_start_at_ms: null,
      assignment_end_at_ms: null,
      assignment_play_once: false,
    });
  });

  it('fetchPlayerPreload asks the configured endpoint, an absolute URL used as it is', async () => {
    reply = { status: 200, body: { data: nowData } };
    const api = signageApi({ preloadEndpoint: ` ${origin}/custom/preload ` });
    expect(api.isPlayerPreloadConfigured()).toBe(true);
    const result = await api.fetchPlayerPreload('tok');
    expect(onlyRequest().url).toBe('/custom/preload');
    expect(result?.items).toHaveLength(1);
  });

  it.each([undefined, '', '   '])(
    'without a preload endpoint (%j) nothing is sent',
    async (endpoint) => {
      const api = signageApi({ preloadEndpoint: endpoint, todayAssetsEndpoint: endpoint });
      expect(api.isPlayerPreloadConfigured()).toBe(false);
      expect(api.isPlayerTodayAssetsConfigured()).toBe(false);
      expect(await api.fetchPlayerPreload('tok')).toBeNull();
      expect(await api.fetchPlayerTodayAssets('tok')).toBeNull();
      expect(received).toEqual([]);
    },
  );

  it('passes a 404 of the preload endpoint to the caller', async () => {
    reply = { status: 404, body: { message: 'Not Found' } };
    const error = await rejection(signageApi().fetchPlayerPreload('tok'));
    expect(error).toBeInstanceOf(ApiClientError);
    expect((error as ApiClientError).status).toBe(404);
  });

  it('fetchPlayerTodayAssets gives items and the date, without clock values', async () => {
    reply = {
      status: 200,
      body: {
        data: {
          date: ' ',
          target_date: '2025-06-01',
          assets: [{ id: 2, url: 'x.jpg', type: 'image' }],
        },
        meta: { server_time_ms: 5000 },
      },
      headers: { 'x-trace-id': 'today-1' },
    };
    const result = await signageApi().fetchPlayerTodayAssets('tok');
    expect(onlyRequest().url).toBe('/api/v1/player/today-assets');
    expect(result).toEqual({
      items: [
        { id: '2', asset_id: '2', type: 'image', url: `${MEDIA_ORIGIN}/x.jpg`, duration_ms: 10000 },
      ],
      date: '2025-06-01',
      trace_id: 'today-1',
    });
  });

  it('normalizeNowPayload of the module uses its media origin', () => {
    const payload = signageApi().normalizeNowPayload({ item: { url: 'a.jpg' } });
    expect(payload.item?.url).toBe(`${MEDIA_ORIGIN}/a.jpg`);
  });
});

describe('calling a request off', () => {
  const calledOff = () => {
    const caller = new AbortController();
    caller.abort();
    return { signal: caller.signal };
  };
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

describe('directory queries', () => {
  it('fetchBranchGroups sends its filters in order, without token', async () => {
    reply = {
      status: 200,
      body: {
        data: [{ id: 1, name: 'Batı' }, { name: 'no id' }, { id: '2' }],
        meta: { pagination: { page: 1, total: 2 } },
      },
      headers: { 'x-trace-id': 'bg-1' },
    };
    const page = await signageApi().fetchBranchGroups({ q: 'ba tı', page: 1, per_page: 100 });
    const request = onlyRequest();
    expect(request.url).toBe('/api/v1/branch-groups?q=ba%20t%C4%B1&page=1&per_page=100');
    expect(request.headers['authorization']).toBeUndefined();
    expect(page).toEqual({
      items: [
        { id: 1, name: 'Batı', code: '', active_branches_count: 0 },
        { id: 2, name: 'Group-2', code: '', active_branches_count: 0 },
      ],
      pagination: { page: 1, total: 2 },
      trace_id: 'bg-1',
    });
  });

  it('fetchBranches normalises the group code', async () => {
    reply = { status: 200, body: { data: { items: [{ id: 1 }] }, meta: { pagination: null } } };
    const page = await signageApi().fetchBranches({
      branch_group_code: '  IST ',
      q: '',
      per_page: 100,
    });
    expect(onlyRequest().url).toBe('/api/v1/branches?branch_group_code=ist&per_page=100');
    expect(page).toEqual({ items: [], pagination: null });
  });

  it('fetchBranches without filters asks the bare path', async () => {
    reply = { status: 200, body: { data: [] } };
    await signageApi().fetchBranches();
    expect(onlyRequest().url).toBe('/api/v1/branches');
  });

  it('fetchDevices sends both codes normalised', async () => {
    reply = { status: 200, body: { data: [{ id: 9, name: 'Kasa', status: 'blocked' }] } };
    const page = await signageApi().fetchDevices({
      branch_code: ' KDK ',
      branch_group_code: 'IST',
      per_page: 50,
    });
    expect(onlyRequest().url).toBe(
      '/api/v1/devices?branch_code=kdk&branch_group_code=ist&per_page=50',
    );
    expect(page.items).toMatchObject([{ id: 9, name: 'Kasa', status: 'blocked' }]);
  });

  it.each([undefined, '', '   '])(
    'fetchDevices without a branch code (%j) fails before any request',
    async (code) => {
      const error = await rejection(signageApi().fetchDevices({ branch_code: code }));
      expect(error).not.toBeInstanceOf(ApiClientError);
      expect((error as Error).message).toBe('branch_code zorunlu.');
      expect(received).toEqual([]);
    },
  );
});
