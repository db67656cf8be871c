/*
 * Checks the read operations of the signage API from both ends: the request that reaches a
 * loopback server and the result built from its answer. A test scripts the reply first, then calls
 * an API made by `signageApi()`, then looks at the recorded request and the returned value. The
 * reply has to be set before the call, since the server reads it when a request comes in. The
 * shared log is emptied before each test, so `onlyRequest()` also proves that a call sent exactly
 * one request.
 */
import { describe, expect, it } from 'vitest';
import { ApiClientError } from './errors';
import {
  MEDIA_ORIGIN,
  signageApi,
  onlyRequest,
  rejection,
  received,
  serveRepliesPerFile,
  scripted,
  nowData,
} from './fixtures/signage-api';

serveRepliesPerFile();

describe('content queries', () => {
  it('fetchPlayerNow normalises the answer and adds trace id and clock values', async () => {
    scripted.reply = {
      status: 200,
      body: { data: nowData, meta: { server_time_ms: 3000 } },
      headers: { 'x-trace-id': 'now-1' },
    };
    const result = await signageApi().fetchPlayerNow('tok');
    const request = onlyRequest();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/player/now');
    expect(request.headers['authorization']).toBe('Bearer tok');
    // With the device clock fixed at 1000 and the server stamp at 3000, the offset is 3000 - 1000
    // = 2000. `item` repeats the first entry of `items`, and ids come out as text while
    // `screen_id` stays a number.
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
    scripted.reply = { status: 200, body: { message: 'no content' } };
    const result = await signageApi().fetchPlayerNow('tok');
    // `toEqual` treats a property holding undefined as absent, so this proves that no clock value
    // or trace id is given, not that the keys are missing.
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
});

describe('directory queries', () => {
  it('fetchBranchGroups sends its filters in order, without token', async () => {
    scripted.reply = {
      status: 200,
      body: {
        data: [{ id: 1, name: 'Batı' }, { name: 'no id' }, { id: '2' }],
        meta: { pagination: { page: 1, total: 2 } },
      },
      headers: { 'x-trace-id': 'bg-1' },
    };
    const page = await signageApi().fetchBranchGroups({ q: 'ba tı', page: 1, per_page: 100 });
    const request = onlyRequest();
    // The dotless ı is two bytes in UTF-8, C4 B1, hence `%C4%B1`; the space is written `%20`, not
    // as a plus sign.
    expect(request.url).toBe('/api/v1/branch-groups?q=ba%20t%C4%B1&page=1&per_page=100');
    expect(request.headers['authorization']).toBeUndefined();
    // Three rows come in and two go out: the one without an id is dropped, the text id '2' becomes
    // a number, and its missing name is made from that id. The pagination is handed on as the
    // server sent it.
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
    scripted.reply = {
      status: 200,
      body: { data: { items: [{ id: 1 }] }, meta: { pagination: null } },
    };
    const page = await signageApi().fetchBranches({
      branch_group_code: '  IST ',
      q: '',
      per_page: 100,
    });
    // The code is trimmed and put in lower case, and the empty `q` is left out rather than sent as
    // `q=`.
    expect(onlyRequest().url).toBe('/api/v1/branches?branch_group_code=ist&per_page=100');
    // Rows nested under `data.items` yield an empty page here, without an error.
    expect(page).toEqual({ items: [], pagination: null });
  });

  it('fetchBranches without filters asks the bare path', async () => {
    scripted.reply = { status: 200, body: { data: [] } };
    await signageApi().fetchBranches();
    expect(onlyRequest().url).toBe('/api/v1/branches');
  });

  it('fetchDevices sends both codes normalised', async () => {
    scripted.reply = { status: 200, body: { data: [{ id: 9, name: 'Kasa', status: 'blocked' }] } };
    const page = await signageApi().fetchDevices({
      branch_code: ' KDK ',
      branch_group_code: 'IST',
      per_page: 50,
    });
    expect(onlyRequest().url).toBe(
      '/api/v1/devices?branch_code=kdk&branch_group_code=ist&per_page=50',
    );
    // `toMatchObject` still checks the array's length, but leaves fields not named here, such as
    // `is_online`, unchecked.
    expect(page.items).toMatchObject([{ id: 9, name: 'Kasa', status: 'blocked' }]);
  });

  it.each([undefined, '', '   '])(
    'fetchDevices without a branch code (%j) fails before any request',
    async (code) => {
      // The failure must arrive as a rejected promise: a synchronous throw would happen while the
      // argument is evaluated, before `rejection()` could catch it.
      const error = await rejection(signageApi().fetchDevices({ branch_code: code }));
      expect(error).not.toBeInstanceOf(ApiClientError);
      expect((error as Error).message).toBe('branch_code zorunlu.');
      expect(received).toEqual([]);
    },
  );
});
