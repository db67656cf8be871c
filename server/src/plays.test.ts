// Play records through the real route and store: announced in the heartbeat, stored once
// however often a batch is sent, each record checked on its own, pruned by age, and read back
// by the admin's `plays` command.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from './admin-commands';
import { csvField } from './admin-plays';
import { MAX_PLAYS_PER_REQUEST, PLAYS_PATH } from './plays';
import { startTestServer, type TestServer } from './test-server';

/**
 * One server and one database serve nearly all tests here, so each test registers a TV of its own
 * and reads back by that device's id.
 */
let server: TestServer;
const DAY_MS = 86_400_000;

/**
 * Runs a command in-process against the server's own store and gives its printed lines. The exit
 * code is checked here, so a setup step that fails stops the test at once instead of showing up
 * later as a puzzling result.
 */
async function admin(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const code = await runAdminCommand(args, {
    store: server.store,
    dataDir: server.dataDir,
    now: Date.now(),
    out: (line) => void out.push(line),
  });
  expect(code).toBe(0);
  return out;
}

/**
 * A new registration is pending, so it is approved before use. The token from the registration
 * stays the same through the approval. The branch named here is the one beforeAll adds.
 */
async function activeDevice(name: string): Promise<{ id: number; token: string }> {
  const reg = await server.api.registerTv({ name, branch_code: 'plays-1' });
  await admin('approve', String(reg.device_id));
  return { id: reg.device_id, token: reg.token };
}

/**
 * Every record of a batch lands in one of four outcomes, and acknowledged covers them all: ten
 * rejected and one stored are acknowledged as 11.
 */
interface PlaysAnswer {
  acknowledged: number;
  stored: number;
  duplicates: number;
  expired: number;
  rejected: { index: number; id: string | null; errors: Record<string, string[]> }[];
}

/**
 * A string body goes out untouched, which lets a test send JSON that is not an object; anything
 * else is serialized. The answer is cast, not checked, so after a refusal only the status is
 * meaningful.
 */
async function post(
  token: string,
  body: unknown,
): Promise<{ status: number; body: { data: PlaysAnswer } }> {
  const response = await fetch(server.origin + PLAYS_PATH, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data: PlaysAnswer } };
}

let serial = 0;
/**
 * Builds a valid record that a test then bends through the overrides, which are spread last and so
 * win. The serial makes each id new and each start 10 ms later than the one before: the third
 * record is rec-000003 and starts 59,970 ms ago. Records therefore come back from the store in the
 * order they were made.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  const start = Date.now() - 60_000 + serial * 10;
  return {
    id: `rec-${String(serial).padStart(6, '0')}`,
    device_id: 1,
    assignment_id: 7,
    assignment_version: 2,
    item_id: '31',
    url: 'http://127.0.0.1/storage/media/a.mp4',
    kind: 'video',
    started_at_ms: start,
    ended_at_ms: start + 5000,
    shown_ms: 5000,
    outcome: 'played',
    reason: null,
    start_error_ms: 4.2,
    ...overrides,
  };
}

beforeAll(async () => {
  // Each test registers at least one TV from the same address, so the limit per minute is raised
  // out of the way. The body limit of 262,144 bytes is what the 413 case below has to exceed.
  server = await startTestServer({ registerLimitPerMinute: 1000, playsBodyLimitBytes: 256 * 1024 });
  await admin('add-group', 'plays-g', 'Grup');
  await admin('add-branch', 'plays-g', 'plays-1', 'Mağaza');
});

afterAll(async () => {
  await server?.stop();
});

describe('the capability', () => {
  it('rides on every heartbeat answer, with the limits a batch must keep', async () => {
    const tv = await activeDevice('cap');
    const response = await fetch(`${server.origin}/api/v1/player/heartbeat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tv.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await response.json()) as { data: { plays: unknown } };
    // An exact comparison: a field added to the offer fails here too. The byte limit is the one
    // given to startTestServer, so this also shows that the setting reaches the TV.
    expect(body.data.plays).toEqual({
      path: PLAYS_PATH,
      max_records: MAX_PLAYS_PER_REQUEST,
      max_bytes: 256 * 1024,
    });
  });

  it('is not said, and the route is not there, on a back end that keeps no records', async () => {
    // The setting is fixed when a server starts, so this case needs a second one; the finally
    // below stops it even when an expectation fails.
    const off = await startTestServer({ playRecords: false });
    try {
      const reg = await off.api.registerTv({ name: 'off' });
      // This TV was never approved. The heartbeat refuses only blocked devices, so a pending one
      // gets a full answer, and the missing offer is due to the setting alone.
      const beat = await fetch(`${off.origin}/api/v1/player/heartbeat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${reg.token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(((await beat.json()) as { data: object }).data).not.toHaveProperty('plays');
      const sent = await fetch(off.origin + PLAYS_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${reg.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ records: [record()] }),
      });
      // The token is valid, so a 404 means that the route itself is absent, not that the device
      // was turned away.
      expect(sent.status).toBe(404);
    } finally {
      await off.stop();
    }
  });
});

describe('a batch', () => {
  it('is stored once, however often it is sent, also when sends overlap', async () => {
    const tv = await activeDevice('once');
    // Built once and sent three times: calling record() again would give new ids, and nothing
    // would count as a duplicate.
    const batch = {
      records: [record(), record({ kind: 'image', start_error_ms: null }), record()],
    };
    const first = await post(tv.token, batch);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ acknowledged: 3, stored: 3, duplicates: 0 });
    // The answer was lost: the TV sends the same batch again, and twice at once.
    const again = await Promise.all([post(tv.token, batch), post(tv.token, batch)]);
    // The first send had finished before these two began, so neither of them may store anything,
    // whichever runs first.
    for (const answer of again) {
      expect(answer.body.data).toMatchObject({ acknowledged: 3, stored: 0, duplicates: 3 });
    }
    // A batch that repeats a record within itself and overlaps the last one.
    const repeated = record();
    // Three records, one of them new: the first was stored by the earlier batch, the second is
    // stored now, and the third repeats the second within the same request. Hence one stored and
    // two duplicates.
    const next = await post(tv.token, { records: [batch.records[2], repeated, repeated] });
    expect(next.body.data).toMatchObject({ acknowledged: 3, stored: 1, duplicates: 2 });
    const rows = await server.store.pagePlays({ deviceId: tv.id }, null, 100);
    // The store pages by start time, which for these records is the order of creation, so the four
    // ids can be compared as a list.
    expect(rows.map((row) => row.play_id)).toEqual([...batch.records, repeated].map((r) => r.id));
    // The device is the token's, whatever the record says.
    expect(new Set(rows.map((row) => row.device_id))).toEqual(new Set([tv.id]));
    expect(rows[1]).toMatchObject({ kind: 'image', start_error_ms: null, assignment_id: 7 });
  });

  it('acknowledges every record and names those it refused, with their fields', async () => {
    const tv = await activeDevice('checks');
    const now = Date.now();
    // Each change must break exactly one field, because the errors are compared by their full list
    // of names. That is why the future start moves the end along with it, keeping the 5000 ms
    // span, and why the end set before the start comes with shown_ms 0. The shown_ms case claims
    // 60,000 ms within a span of 5000.
    const bad: [string, Record<string, unknown>][] = [
      ['id', { id: 'x' }],
      ['url', { url: 'javascript:alert(1)' }],
      ['kind', { kind: 'audio' }],
      ['outcome', { outcome: 'skipped' }],
      ['reason', { outcome: 'failed', reason: 'Bad Reason\n' }],
      ['started_at_ms', { started_at_ms: now + 3_600_000, ended_at_ms: now + 3_605_000 }],
      ['ended_at_ms', { ended_at_ms: now - 10 * DAY_MS, shown_ms: 0 }],
      ['shown_ms', { shown_ms: 60_000 }],
      ['start_error_ms', { start_error_ms: 'late' }],
      ['assignment_id', { assignment_id: 'abc' }],
    ];
    // A failed showing with a well-formed reason and no time on screen is valid. It goes last, at
    // index 10, so it is stored only if the ten refusals before it do not end the batch.
    const good = record({ outcome: 'failed', reason: 'decode_error', shown_ms: 0 });
    const records = [...bad.map(([, change]) => record(change)), good];
    const answer = await post(tv.token, { records });
    expect(answer.status).toBe(200);
    expect(answer.body.data.acknowledged).toBe(records.length);
    expect(answer.body.data.stored).toBe(1);
    // The index is the record's place in the batch as sent, which is how the sender can match a
    // refusal even when the id itself is the bad field.
    expect(answer.body.data.rejected.map((r) => [r.index, Object.keys(r.errors)])).toEqual(
      bad.map(([field], index) => [index, [field]]),
    );
    expect(server.logs.some((line) => line.includes(`${bad.length} play records refused`))).toBe(
      true,
    );
  });

  it('passes over records older than the retention, which pruning would take anyway', async () => {
    const tv = await activeDevice('old');
    // One day past the 90 days that this server keeps. Such a record is counted as expired, apart
    // from the rejected ones, since nothing in it is malformed.
    const start = Date.now() - 91 * DAY_MS;
    const answer = await post(tv.token, {
      records: [record({ started_at_ms: start, ended_at_ms: start + 5000 })],
    });
    expect(answer.body.data).toMatchObject({ acknowledged: 1, stored: 0, expired: 1 });
  });

  // The status tells the stages apart: 400 for a body of the wrong shape, 422 for an envelope with
  // a bad field, 413 for size. The 501 empty records take under 2 kB, so they are refused for
  // their number and not their bytes, while the padding of 300,000 characters alone passes the
  // byte limit.
  it.each([
    ['a body that is no object', '[]', 400],
    ['records that are no list', { records: {} }, 422],
    ['more records than a request may carry', { records: Array(501).fill({}) }, 422],
    ['a negative drop count', { records: [], dropped_total: -1 }, 422],
    [
      'a body over the limit',
      { records: [record({ url: `http://x/${'a'.repeat(2000)}` })], pad: 'x'.repeat(300_000) },
      413,
    ],
  ])('refuses %s', async (_, body, status) => {
    const tv = await activeDevice('envelope');
    expect((await post(tv.token, body)).status).toBe(status);
  });

  it('needs a valid token and a device that is not blocked', async () => {
    // The header is well formed, so this 401 comes from looking the token up, not from a missing
    // one.
    expect((await post('nonsense', { records: [] })).status).toBe(401);
    const tv = await activeDevice('blocked');
    await admin('block', String(tv.id));
    // A 403 and not a 401: the token still identifies the device, and it is the device's status
    // that refuses the batch.
    expect((await post(tv.token, { records: [record()] })).status).toBe(403);
  });

  it('keeps the highest count of dropped records a TV reported', async () => {
    const tv = await activeDevice('drops');
    // Sent one after another, so that 7 arrives after 12 and would lower a count that was simply
    // overwritten. Each request also carries a record, because the summary is built from stored
    // plays: a device with none has no row to show its drop count in.
    for (const dropped of [5, 12, 7]) {
      await post(tv.token, { records: [record()], dropped_total: dropped });
    }
    const [summary] = await server.store.summarizePlays({ deviceId: tv.id });
    expect(summary?.dropped_total).toBe(12);
  });
});

describe('pruning', () => {
  it('removes records past the retention in batches and keeps the rest', async () => {
    const tv = await activeDevice('prune');
    const now = Date.now();
    // Rows in the store's own shape, written past the route, which would count records this old as
    // expired and store none of them.
    const old = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        device_id: tv.id,
        play_id: `old-prune-${i}`,
        assignment_id: 1,
        assignment_version: 1,
        item_id: '1',
        url: '/a.jpg',
        kind: 'image' as const,
        started_at: now - 100 * DAY_MS + i,
        ended_at: now - 100 * DAY_MS + i + 10,
        shown_ms: 10,
        outcome: 'played' as const,
        reason: null,
        start_error_ms: null,
        received_at: now,
      }));
    // More than two batches at the pruner's default of 1000: a pass deletes 1000, 1000 and 500,
    // and stops at the first batch that is not full.
    await server.store.addPlays(old(2500));
    await post(tv.token, { records: [record()] });
    // A lower bound, since a pass covers the whole table and not just this device.
    expect(await server.plays.pass()).toBeGreaterThanOrEqual(2500);
    const left = await server.store.pagePlays({ deviceId: tv.id }, null, 10_000);
    expect(left).toHaveLength(1);
    expect(
      server.logs.some((line) => /pruned \d+ play records older than 90 days/.test(line)),
    ).toBe(true);
  });
});

describe('admin plays', () => {
  let tv: { id: number; token: string };
  const base = Date.parse('2027-01-04T10:00:00Z');
  beforeAll(async () => {
    tv = await activeDevice('report');
    // Errors 1..20 ms on assignment 41 (some early, so signed), one failure, one cut; and one
    // record on assignment 42 without a plan.
    const rows = Array.from({ length: 20 }, (_, i) =>
      record({
        assignment_id: 41,
        started_at_ms: base + i * 5000,
        ended_at_ms: base + i * 5000 + 5000,
        start_error_ms: i % 2 === 0 ? i + 1 : -(i + 1),
      }),
    );
    // The failure and the cut start 1 ms apart, which lets the listing test put its end bound
    // exactly between them. The URL with a comma and a quote is there for the CSV quoting.
    rows.push(
      record({
        assignment_id: 41,
        started_at_ms: base + 100_000,
        ended_at_ms: base + 100_000,
        shown_ms: 0,
        outcome: 'failed',
        reason: 'decode_error',
        start_error_ms: null,
      }),
      record({
        assignment_id: 41,
        started_at_ms: base + 100_001,
        ended_at_ms: base + 102_001,
        shown_ms: 2000,
        outcome: 'cut',
        reason: 'assignment_changed',
        start_error_ms: 30,
      }),
      record({
        assignment_id: 42,
        started_at_ms: base + 200_000,
        ended_at_ms: base + 210_000,
        shown_ms: 10_000,
        start_error_ms: null,
        url: 'http://x/a,b"c.jpg',
      }),
    );
    // Sent at the back end's "now" of those times: the route checks starts against its clock.
    const stored = await server.store.addPlays(
      rows.map((r) => ({
        device_id: tv.id,
        play_id: r.id as string,
        assignment_id: r.assignment_id as number,
        assignment_version: 2,
        item_id: '31',
        url: r.url as string,
        kind: 'video' as const,
        started_at: r.started_at_ms as number,
        ended_at: r.ended_at_ms as number,
        shown_ms: r.shown_ms as number,
        outcome: r.outcome as 'played',
        reason: (r.reason as string | null) ?? null,
        start_error_ms: r.start_error_ms as number | null,
        received_at: base,
      })),
    );
    expect(stored.filter(Boolean)).toHaveLength(23);
  });

  it('sums each device and assignment, with nearest-rank figures of the absolute start error', async () => {
    const csv = await admin('plays', '--summary', '--device', String(tv.id), '--csv');
    // On assignment 41 the 20 played and the one cut make 21 showings, and the failure is counted
    // apart. Shown time is 20 × 5000 + 2000 = 102,000 ms. Assignment 42 has no measured error, so
    // its three figures are empty fields rather than zeros.
    expect(csv).toEqual([
      'device_id,device_name,assignment_id,showings,cut,failures,shown_ms,timed,start_error_p50_ms,start_error_p95_ms,start_error_max_ms,dropped_total',
      // 21 timed errors: 1..20 and 30; p50 is the 11th (11), p95 the 20th (20).
      `${tv.id},report,41,21,1,1,102000,21,11,20,30,0`,
      `${tv.id},report,42,1,0,0,10000,0,,,,0`,
    ]);
    const text = await admin('plays', '--summary', '--device', String(tv.id));
    expect(text[0]).toMatch(/^DEVICE +NAME +ASSIGNMENT +SHOWINGS/);
    // The table prints the 102,000 ms as hours, minutes and seconds: 1 minute 42.
    expect(text[1]).toMatch(/0:01:42 +21 +11\.0 +20\.0 +30\.0/);
  });

  it('lists in start order within the filters, as a table or as CSV', async () => {
    const window = ['--device', String(tv.id), '--since', new Date(base + 50_000).toISOString()];
    const listed = await admin(
      'plays',
      ...window,
      '--until',
      new Date(base + 100_001).toISOString(),
    );
    // The header, ten played records and the failure. The start bound is inclusive, so the record
    // at exactly 50,000 ms is in; the end bound is exclusive, so the cut at 100,001 ms is out.
    expect(listed).toHaveLength(1 + 10 + 1);
    expect(listed[1]).toContain('2027-01-04T10:00:50.000Z');
    // The failure has no start error, which the table shows as a dash.
    expect(listed.at(-1)).toMatch(/failed +decode_error +-/);
    const byAssignment = await admin(
      'plays',
      '--assignment',
      '42',
      '--device',
      String(tv.id),
      '--csv',
    );
    expect(byAssignment).toHaveLength(2);
    // The comma makes the quotes around the field necessary, and the quote inside it is doubled.
    expect(byAssignment[1]).toContain(',"http://x/a,b""c.jpg",');
  });

  it.each([
    [['plays', '--device', 'x'], /--device must be a positive integer/],
    [['plays', '--since', 'now', '--until', '-1h'], /--until must be later/],
    [['plays', '--since', 'soon'], /not a time/],
  ])('refuses %j', async (args, message) => {
    // Bad arguments reject the promise instead of giving an exit code, so the command is run
    // directly and not through the admin helper.
    await expect(
      runAdminCommand(args, {
        store: server.store,
        dataDir: server.dataDir,
        now: Date.now(),
        out: () => {},
      }),
    ).rejects.toThrow(message);
  });

  it('quotes a CSV field only when it must', () => {
    expect([
      csvField('a'),
      csvField('a,b'),
      csvField('say "x"'),
      csvField(null),
      csvField(3),
    ]).toEqual(['a', '"a,b"', '"say ""x"""', '', '3']);
  });
});
