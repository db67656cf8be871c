// The runtime with the real back-end client against a small scripted back end on 127.0.0.1.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createApiClient, createSignageApi, type SignageApi } from '../api';
import { startLoopbackServer, type LoopbackServer } from '../platform/node';
import {
  endRuntimes,
  makeProfile,
  makeRegisterMeta,
  startRuntime,
  type RuntimeHarness,
} from '../test-support';

/**
 * One request as the server received it, recorded once its body is complete and before it is
 * answered, so refused requests are listed too.
 */
interface Seen {
  method: string;
  path: string;
  token: string | undefined;
  body: Record<string, unknown> | undefined;
}

/**
 * Both are set in `beforeAll`, so code that needs the address has to run inside a test or later
 * hook.
 */
let server: LoopbackServer;
let origin: string;
/**
 * Shared by both tests and not emptied between them; expectations therefore filter by path or
 * token, or look at the last entry.
 */
const seen: Seen[] = [];
/**
 * Registration adds a token here, and a test revokes one by deleting it.
 */
const validTokens = new Set<string>();
/** Now requests with these tokens get no answer; each closed connection is counted here. */
const heldTokens = new Set<string>();
const heldClosed: string[] = [];
/**
 * Numbers the registrations across the whole file: the first gives device id 101 and
 * `device-token-1`, the second 102 and `device-token-2`.
 */
let devices = 0;

function send(res: ServerResponse, status: number, body: unknown) {
  // The request was already added to `seen`, so the first one is answered with trace id `tr-1`.
  res.writeHead(status, { 'content-type': 'application/json', 'x-trace-id': `tr-${seen.length}` });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const auth = req.headers.authorization;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
      // `req.url` holds just the path and query; the base is there because `URL` needs an absolute
      // address, and its host is not used.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
      seen.push({ method: req.method ?? '', path, token, body });
      // Stands before the token check, since a device whose token was refused must still be able
      // to register.
      if (path === '/api/v1/devices/register' && req.method === 'POST') {
        devices += 1;
        const issued = `device-token-${devices}`;
        validTokens.add(issued);
        return send(res, 201, {
          data: { device_id: 100 + devices, device_token: issued, status: 'active', branch_id: 11 },
        });
      }
      if (!token || !validTokens.has(token)) return send(res, 401, { message: 'Unauthenticated.' });
      if (path === '/api/v1/player/heartbeat') {
        // Echoing the assignment id is how this back end acknowledges a completion; a heartbeat
        // without playback gets no such field.
        const playback = body?.playback as { assignment_id?: unknown } | undefined;
        return send(res, 200, {
          data: {
            status: 'active',
            last_seen_at: new Date().toISOString(),
            ...(playback ? { playback: { completed_assignment_id: playback.assignment_id } } : {}),
          },
        });
      }
      // Comes after the token check and before the normal now answer. The response stays open, so
      // the closing socket shows that the client gave the request up.
      if (path === '/api/v1/player/now' && heldTokens.has(token)) {
        req.socket.on('close', () => heldClosed.push(token));
        return;
      }
      if (path === '/api/v1/player/now') {
        return send(res, 200, {
          data: {
            screen_id: 3,
            assignment: { id: 42, version: 2, play_once: true },
            items: [
              {
                id: 501,
                order_index: 1,
                media_asset: { id: 9, url: '/media/clip.mp4', type: 'video' },
              },
            ],
          },
          meta: { server_time_ms: Date.now() },
        });
      }
      if (path === '/api/v1/player/today-assets') {
        return send(res, 200, { data: { date: '2026-12-23', items: [] } });
      }
      // Preload requests end here too, as they have no route above; the tests still expect the now
      // state to become ok.
      return send(res, 404, { message: 'Not Found' });
    });
  });
  origin = server.origin;
});

afterAll(() => server.close());

let h: RuntimeHarness | undefined;
// This suite runs on real timers, so a runtime left alive would go on polling during the next
// test.
afterEach(() => endRuntimes());

/**
 * Built inside each test because `origin` is still unset when the module loads.
 */
function realApi(): SignageApi {
  const quiet = { info: () => {}, warn: () => {} };
  const client = createApiClient({ baseUrl: `${origin}/api/v1`, console: quiet });
  return createSignageApi({
    client,
    mediaOrigin: origin,
    preloadEndpoint: '/api/v1/player/preload',
    todayAssetsEndpoint: '/api/v1/player/today-assets',
  });
}

const heartbeatsSeen = () => seen.filter((s) => s.path === '/api/v1/player/heartbeat');

it('registers, plays, delivers a completion and recovers from a rejected token', async () => {
  const api = realApi();
  const registration = await api.registerTv({
    name: 'Kasa TV',
    branch_code: ' IST-01 ',
    meta: makeRegisterMeta(),
  });
  // The token has to come from the registration, otherwise the server would answer the first calls
  // with 401.
  const profile = makeProfile({
    name: 'Kasa TV',
    branch_code: 'ist-01',
    device_id: registration.device_id,
    token: registration.token,
    branch_id: registration.branch_id,
  });
  h = startRuntime({ api, profile });
  const harness = h;

  // The values cross the whole client: the numeric item id 501 arrives as the string '501', and
  // the media path as a full address.
  await vi.waitFor(() =>
    expect(harness.snapshot()).toMatchObject({
      heartbeatState: 'ok',
      nowState: 'ok',
      queueLength: 1,
      isWaitingForApproval: false,
      nowItem: { id: '501', type: 'video', url: `${origin}/media/clip.mp4` },
      playbackSync: { assignment_id: 42, assignment_version: 2, play_once: true },
    }),
  );
  expect(harness.snapshot().playbackSync.server_time_ms).toEqual(expect.any(Number));

  // The stage reports the end of the play-once video and asks for the flush.
  harness.runtime.reportPlaybackCompleted({ reason: 'video_play_to_end' });
  harness.runtime.advanceNowItem({ reason: 'video_play_to_end' });
  // The flush sends the heartbeat with the completion and then asks for now; `recovered` is false
  // because no token was replaced.
  expect(
    await harness.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'video_play_to_end' }),
  ).toEqual({ ok: true, recovered: false });
  expect(heartbeatsSeen().at(-1)?.body?.playback).toEqual({
    assignment_id: 42,
    status: 'completed',
    completed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
  });
  // Acknowledged: the next heartbeat carries nothing.
  await harness.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'again' });
  expect(heartbeatsSeen().at(-1)?.body).toEqual({ tv_is_on: true, meta: { app_version: '1.0.0' } });

  // The back end forgets the token: the next call is answered 401 and the device registers again.
  validTokens.delete(registration.token);
  // The result is left unchecked here; the wait below looks at the outcome, which is a new token
  // in the profile and a now request made with it.
  await harness.runtime.flushPlaybackCompletionAndRefreshNow({ source: 'after-revoke' });
  await vi.waitFor(() => {
    const current = harness.profile();
    expect(current?.token).toBe('device-token-2');
    expect(seen.some((s) => s.path === '/api/v1/player/now' && s.token === 'device-token-2')).toBe(
      true,
    );
    expect(harness.snapshot().nowState).toBe('ok');
  });
  const reRegistration = seen.filter((s) => s.path === '/api/v1/devices/register').at(-1);
  // The device registers again with the name and branch code of its profile, so the code is the
  // profile's 'ist-01' and not the ' IST-01 ' of the first registration.
  expect(reRegistration?.body).toEqual({
    name: 'Kasa TV',
    branch_code: 'ist-01',
    meta: makeRegisterMeta(),
  });
  // The local profile id survives the recovery while the device id moves from 101 to 102.
  expect(harness.profile()).toMatchObject({ id: profile.id, device_id: 102, branch_id: 11 });
  expect(harness.authInvalid).toEqual([]);
});

it('calls off the requests of a run that ended, without a failure on screen', async () => {
  const api = realApi();
  const registration = await api.registerTv({ name: 'Depo TV', meta: makeRegisterMeta() });
  // Held before the runtime starts, so its very first now request hangs.
  heldTokens.add(registration.token);
  h = startRuntime({ api, profile: makeProfile({ token: registration.token }) });
  const harness = h;
  // An accepted heartbeat shows that the token is valid and that just the now request is kept
  // waiting.
  await vi.waitFor(() => expect(harness.snapshot().heartbeatState).toBe('ok'));
  await vi.waitFor(() =>
    expect(
      seen.some((s) => s.path === '/api/v1/player/now' && s.token === registration.token),
    ).toBe(true),
  );
  // Nothing has closed yet, so the closing seen further down belongs to the end of the run.
  expect(heldClosed).toEqual([]);

  // A new token ends the run: its hanging now request is called off long before the deadline.
  const second = await api.registerTv({ name: 'Depo TV', meta: makeRegisterMeta() });
  const endedAt = Date.now();
  harness.setProfile(makeProfile({ token: second.token }));
  await vi.waitFor(() => expect(heldClosed).toEqual([registration.token]));
  expect(Date.now() - endedAt).toBeLessThan(2000);
  await vi.waitFor(() => expect(harness.snapshot().nowState).toBe('ok'));
  expect(harness.snapshot().errorMessage).toBeNull();

  // The same for disposal.
  heldTokens.add(second.token);
  // Not awaited here: the server holds the answer, and the promise can settle only once disposal
  // calls the request off.
  const refresh = harness.runtime.refreshNow();
  await vi.waitFor(() =>
    expect(seen.filter((s) => s.token === second.token).length).toBeGreaterThan(2),
  );
  const before = harness.snapshot();
  harness.runtime.dispose();
  // Disposal must also release a caller that is still waiting for its refresh.
  await refresh;
  await vi.waitFor(() => expect(heldClosed).toContain(second.token));
  expect(harness.snapshot()).toBe(before);
});
