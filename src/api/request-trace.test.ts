/*
 * Checks which trace id an answer yields and how each answer is traced, as a console line and as a
 * record in a bounded log. `apiRequest` writes both before it maps the answer, so a 403 is traced
 * although the call then rejects. The log lives in the given store, or in a list shared by the
 * whole process when there is no store or it throws. Tests set `scripted.reply` before calling,
 * because the server reads it for each request.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySyncStore } from '../platform/memory';
import type { LogConsole, SyncKeyValueStore } from '../platform/ports';
import { createApiClient } from './request';
import { readProcessTraceLog, TRACE_LOG_KEY } from './trace-log';
import type { TraceRecord } from './types';
import {
  type Reply,
  json,
  recordingConsole,
  scriptedClock,
  client,
  failure,
  storedLog,
  origin,
  serveRepliesPerFile,
  scripted,
} from './fixtures/request';

serveRepliesPerFile();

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
    scripted.reply = answer;
    expect((await client().api.apiRequest('/x')).trace_id).toBe(expected);
  });
});

describe('trace line and trace log', () => {
  it('writes one line and one record for every answer, failures included', async () => {
    // Without a steady clock, a request reads `now` three times: at sending (10), at receipt (20)
    // and for `created_at`. The second request gets the last reading throughout, so both records
    // bear the same time. Months count from 0 in `Date.UTC`, so 4 is May.
    const { api, console, store } = client({
      now: scriptedClock(10, 20, Date.UTC(2025, 4, 6, 7, 8, 9, 10)),
    });
    scripted.reply = json(200, {}, { 'x-trace-id': 'abc' });
    await api.apiRequest('/api/v1/player/now');
    scripted.reply = json(403, {});
    await failure(api.apiRequest('/api/v1/player/heartbeat', { method: 'POST', body: {} }));

    expect(console.lines).toEqual([
      `[trace] GET ${origin}/api/v1/player/now -> 200 (abc)`,
      `[trace] POST ${origin}/api/v1/player/heartbeat -> 403 (no-trace-id)`,
    ]);
    // The console lists oldest first, the log newest first, so the 403 leads here.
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
    // One more than the log holds: `/p/1` drops out, leaving `/p/51` at index 0 and `/p/2` at
    // index 49.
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
    // Called directly, without the `try` that `apiRequest` puts around it, so an error escaping
    // from the store would fail this test.
    createApiClient({ baseUrl: '', store: refusing, console: recordingConsole() }).logTraceId(
      record,
    );
    expect(readProcessTraceLog()[0]).toEqual(record);
  });

  it('keeps the log in the process when there is no store', async () => {
    const console = recordingConsole();
    const api = createApiClient({ baseUrl: origin, console });
    scripted.reply = json(200, {});
    await Promise.all([api.apiRequest('/a'), api.apiRequest('/b'), api.apiRequest('/c')]);
    // Other tests may have written to the process-wide log, so only its three newest records
    // count. They are sorted because overlapping requests may finish in any order.
    const paths = readProcessTraceLog()
      .slice(0, 3)
      .map((record) => (record as TraceRecord).path)
      .sort();
    expect(paths).toEqual([`${origin}/a`, `${origin}/b`, `${origin}/c`]);
    expect(console.lines).toHaveLength(3);
  });

  it('loses no record when requests overlap', async () => {
    const { api, store } = client();
    scripted.reply = json(200, {});
    // An append that awaited between reading and writing the stored list would let these requests
    // overwrite each other's records.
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
    scripted.reply = json(200, { data: { ok: true } });
    const { api, store } = client({ console: throwing });
    expect((await api.apiRequest('/x')).data).toEqual({ ok: true });
    // The record must be stored even though the console line threw; a failed line may not cost the
    // record.
    expect(storedLog(store)).toHaveLength(1);
  });
});
