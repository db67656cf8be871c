/*
 * Checks how `apiRequest` turns the times in an answer into a server time, a clock offset and a
 * running estimate. Each test puts a reply into `scripted.reply`, which a local server then gives,
 * and builds a client whose device clock returns scripted readings. No steady clock is passed, so
 * the same readings serve for both clocks. The reply must be set before the request is made.
 * Clients are built per test because the estimate builds up inside each one.
 */
import { describe, expect, it } from 'vitest';
import {
  type Reply,
  json,
  scriptedClock,
  client,
  failure,
  serveRepliesPerFile,
  scripted,
} from './fixtures/request';

serveRepliesPerFile();

describe('apiRequest: server time and clock offset', () => {
  const imfDate = 'Sun, 06 Nov 1994 08:49:37 GMT';
  // Months count from 0 in `Date.UTC`, so 10 is November and this is the same instant as
  // `imfDate`.
  const imfMs = Date.UTC(1994, 10, 6, 8, 49, 37);

  // Each row names the source that should win, the reply and the expected time. The second row's
  // 540_250 is the gap from 08:49:37 to 08:58:37.250, nine minutes and 250 ms, still inside the
  // ten-minute limit; the third row's three hours are beyond it, so there the header wins.
  it.each<[string, Reply, number | undefined]>([
    // A proxy's whole-second header must not move a clock the body gives to the millisecond.
    [
      'meta.server_time_ms over a date header less than 10 min off',
      json(200, { meta: { server_time_ms: imfMs + 950 } }, { date: imfDate }),
      imfMs + 950,
    ],
    [
      'meta.server_time over a date header less than 10 min off',
      json(200, { meta: { server_time: '1994-11-06T08:58:37.250Z' } }, { date: imfDate }),
      imfMs + 540_250,
    ],
    [
      'a date header over a body time hours off (local time written as UTC)',
      json(200, { meta: { server_time_ms: imfMs + 3 * 3_600_000 } }, { date: imfDate }),
      imfMs,
    ],
    ['a date header where the body has no time', json(200, { data: {} }, { date: imfDate }), imfMs],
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
    scripted.reply = answer;
    // With send and receipt both read as 0 the midpoint is 0, so the offset equals the server time
    // and one expected value serves both checks, including undefined when no time was found.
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
    scripted.reply = json(200, { meta: { server_time_ms: serverMs } });
    // Send at 1000 and receipt at 1001 put the midpoint at 1000.5. A server time of 1003.25 is
    // then 2.75 ahead, which rounds to 3.
    const response = await client({ now: scriptedClock(1000, 1001) }).api.apiRequest('/x');
    expect(response.clock_offset_ms).toBe(offset);
    // `Math.round(-0.5)` gives -0, which `===` cannot tell from 0 but `Object.is` can.
    expect(Object.is(response.clock_offset_ms, -0)).toBe(false);
  });

  it('estimates the offset from the quickest recent answer, with half its round trip as bound', async () => {
    // Per request the clock is read at send, at receipt and for the trace record.
    const { api } = client({
      now: scriptedClock(...[0, 20, 20], ...[10_000, 13_000, 13_000], ...[20_000, 20_010, 20_010]),
    });
    // The second answer took 3000 ms, so its own bound would be 1500. The first stays in use, its
    // bound of 10 widened by 100 millionths of the 12_980 ms between the two receipts, to 11.298.
    // The third took 10 ms and replaces it with a bound of 5.
    const answers = [
      // The server's clock stands 500 ms ahead: each answer's midpoint offset is off by the
      // share of its round trip that lay after the server stamped it.
      { server: 10 + 500, offset: 500, estimate: 500, error: 10 },
      { server: 12_900 + 500, offset: 1900, estimate: 500, error: 10 + 12_980 * 100e-6 },
      { server: 20_005 + 497, offset: 497, estimate: 497, error: 5 },
    ];
    // The order matters: all three requests go through one client, so each estimate depends on the
    // answers before it.
    for (const answer of answers) {
      scripted.reply = json(200, { meta: { server_time_ms: answer.server } });
      const response = await api.apiRequest('/x');
      expect(response.clock_offset_ms).toBe(answer.offset);
      expect(response.clock_estimate?.offsetMs).toBe(answer.estimate);
      expect(response.clock_estimate?.errorMs).toBeCloseTo(answer.error, 6);
    }
  });

  it('drops the clock values of a failed request', async () => {
    scripted.reply = json(500, { meta: { server_time_ms: 10 } });
    // The request rejects before its answer can reach the clock filter, so the error is all the
    // caller gets.
    const error = await failure(client().api.apiRequest('/x'));
    expect(error).not.toHaveProperty('clock_offset_ms');
  });

  it('takes the time the back end spent out of the estimate when it states its span', async () => {
    // The server stands 500 ms ahead, takes 3 s over the answer and stamps the body as it
    // starts; the path is 5 ms each way. Without the span the middle of the flight is 1.5 s
    // off the body's stamp.
    const timing = (received: number, answered: number) => ({
      'server-timing': `cdn-cache;desc=HIT, received;desc="${received}.000", answered;desc="${answered}.250"`,
    });
    // Converts a moment on the device's clock to the server's, 500 ms ahead.
    const server = (deviceMs: number) => deviceMs + 500;
    const reply = (withSpan: boolean) =>
      json(
        200,
        { meta: { server_time_ms: server(5) } },
        withSpan ? timing(server(5), server(3005)) : {},
      );
    // A new clock for each client, since a scripted clock remembers how many readings it has
    // given.
    const clock = () => scriptedClock(0, 3010.25, 3010.25);
    scripted.reply = reply(true);
    const spanned = await client({ now: clock() }).api.apiRequest('/x');
    // The header spans 505 to 3505.25, which is 3000.25 ms of the 3010.25 ms flight and leaves a
    // round trip of 10. The outward leg gives 505 - 0 and the return leg 3505.25 - 3010.25 = 495;
    // their mean is 500.
    expect(spanned.clock_estimate).toMatchObject({ offsetMs: 500, roundTripMs: 10 });
    expect(spanned.clock_offset_ms).toBe(500);
    scripted.reply = reply(false);
    const plain = await client({ now: clock() }).api.apiRequest('/x');
    // Without the span the midpoint is 1505.125, and 505 less that rounds to -1000.
    expect(plain.clock_estimate?.offsetMs).toBe(-1000);
  });

  it.each<[string, string]>([
    [
      "a pair that does not hold the body time (another answer's)",
      'received;desc=1, answered;desc=2',
    ],
    ['an answer before its request', 'received;desc=9000, answered;desc=8000'],
    ['one stamp alone', 'answered;desc=8010'],
    ['other metrics only', 'app;dur=3000, db;dur=12'],
  ])('passes over a Server-Timing header with %s', async (_name, header) => {
    scripted.reply = json(200, { meta: { server_time_ms: 8005 } }, { 'server-timing': header });
    const response = await client({ now: scriptedClock(0, 3000, 3000) }).api.apiRequest('/x');
    // The plain midpoint is used in every row: 8005 - 1500 = 6505, with the full 3000 ms as round
    // trip.
    expect(response.clock_estimate).toMatchObject({ offsetMs: 6505, roundTripMs: 3000 });
  });
});
