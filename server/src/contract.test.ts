// The API driven by the player's own back-end client, against a real server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClientError } from '../../src/api';
import { runAdminCommand } from './admin-commands';
import { addDemoMedia, startTestServer, type TestServer } from './test-server';

/**
 * Drives a real server over loopback, mostly through the player's own client and through plain
 * fetch where a request or answer must be seen raw. One server and one store serve nearly all
 * suites: beforeAll fills them, admin commands change them, and what a test creates stays for the
 * tests after it. Hence tests compare device counts before and after instead of expecting fixed
 * totals, and some content tests rely on assignments made earlier. The log suite comes last
 * because it reads what all the others caused. Tests that need other settings start a server of
 * their own and stop it in a finally block.
 */
let server: TestServer;
/**
 * Filled by register() alone, so that the log suite can search the whole log for each of these
 * tokens.
 */
const issuedTokens: string[] = [];

/**
 * Runs an admin command inside this process, on the same store the server answers from, and gives
 * back its printed lines. Tests read new assignment ids out of those lines.
 */
async function admin(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const code = await runAdminCommand(args, {
    store: server.store,
    dataDir: server.dataDir,
    now: Date.now(),
    out: (line) => void out.push(line),
  });
  // A command that fails stops the calling test here, so callers need not check for it before they
  // rely on its effect.
  expect(code).toBe(0);
  return out;
}

/**
 * Turns an expected failure into a value. Both handlers go to a single then(), so the throw for a
 * request that succeeded is not caught by the second handler and fails the test with its own
 * message.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiClientError> {
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  // Checked before the cast: any other kind of error fails here and not later as a puzzling
  // undefined status.
  expect(error).toBeInstanceOf(ApiClientError);
  return error as ApiClientError;
}

/**
 * Leaves branch_code out altogether when none is given, instead of sending an empty one. The time
 * zone in meta is what the test of the day's assets later expects its date in.
 */
async function register(name: string, branchCode?: string) {
  const result = await server.api.registerTv({
    name,
    ...(branchCode !== undefined ? { branch_code: branchCode } : {}),
    meta: { ua: 'test', w: 1920, h: 1080, platform: 'web', dpr: 1, timezone: 'Europe/Istanbul' },
  });
  issuedTokens.push(result.token);
  return result;
}

/** A device registered in `branch` and approved, ready to ask for content. */
async function activeDevice(name: string, branch = 'magaza-1') {
  // The returned object dates from before the approval, so its status still reads pending; its
  // token and device_id stay good. The branch is the one named at registration, as approve is
  // called without one.
  const reg = await register(name, branch);
  await admin('approve', String(reg.device_id));
  return reg;
}

/**
 * Media ids are numbers here but strings in the client's answers, hence the String(...) in the
 * expectations. They are set in beforeAll, so an it.each table, which is built before any hook
 * runs, would see them undefined.
 */
let loopVideo: number;
let onceVideo: number;
let picture: number;

beforeAll(async () => {
  // All TVs of this file register from one loopback address, so the per-address limit is set far
  // above what they need. The flood suite tests the limit on a server of its own.
  server = await startTestServer({ registerLimitPerMinute: 1000 });
  // Groups come before the branches that name them by code, and a branch must exist before it can
  // be switched off.
  await admin('add-group', 'grup-a', 'Grup', 'A');
  await admin('add-group', 'grup-b', 'Grup', 'B');
  await admin('add-branch', 'grup-a', 'magaza-1', 'Mağaza', '1');
  await admin('add-branch', 'grup-a', 'kapali', 'Kapalı', 'Mağaza');
  // The inactive branch serves the refusals below and also the count of active branches in grup-a,
  // which must come out as 1.
  await admin('branch-active', 'kapali', 'off');
  await admin('add-branch', 'grup-b', 'magaza-b', 'Mağaza', 'B');
  // The durations matter later: the video's 20,000 ms must come back unchanged, while the
  // picture's 10,000 ms is overridden by its assignment.
  loopVideo = await addDemoMedia(server, 'loop-clock.mp4', 20_000);
  onceVideo = await addDemoMedia(server, 'once.mp4', 8_000);
  picture = await addDemoMedia(server, 'picture-1.jpg', 10_000);
});

afterAll(async () => {
  // The hook runs even when beforeAll failed before a server was assigned; without the optional
  // call that second error would cloud the first.
  await server?.stop();
});

describe('registration and approval', () => {
  it('registers a fresh TV without branch as pending, refuses its content until approved', async () => {
    const reg = await register('Salon TV');
    expect(reg).toMatchObject({ status: 'pending', branch_id: null });
    expect(reg.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits, base64url
    expect(typeof reg.trace_id).toBe('string');

    // A pending device may send heartbeats although it gets no content: the answer carries its
    // status, from which the TV can tell when it has been approved.
    const beat = await server.api.sendHeartbeat(reg.token, { tv_is_on: true });
    expect(beat.status).toBe('pending');
    for (const call of [
      server.api.fetchPlayerNow(reg.token),
      server.api.fetchPlayerPreload(reg.token),
      server.api.fetchPlayerTodayAssets(reg.token),
    ]) {
      // 403 and not 401: the token is known, but its device may not have content yet.
      expect((await rejection(call)).status).toBe(403);
    }

    // The TV registered without a branch, so this approval also places it. Otherwise the device
    // list of magaza-1 below would not contain it.
    await admin('approve', String(reg.device_id), 'magaza-1');
    const after = await server.api.sendHeartbeat(reg.token, {});
    expect(after.status).toBe('active');
    const now = await server.api.fetchPlayerNow(reg.token);
    expect(now.screen_id).toBe(reg.device_id);
    const listed = await server.api.fetchDevices({ branch_code: 'magaza-1' });
    expect(listed.items.map((d) => d.id)).toContain(reg.device_id);
  });

  it('places a TV under the branch it names, compared without case and blanks', async () => {
    // Blanks around the code and its capitals must both be ignored for this to find the branch
    // stored as magaza-1.
    const reg = await register('Kasa TV', '  MAGAZA-1 ');
    const branch = await server.store.branchByCode('magaza-1');
    expect(reg.branch_id).toBe(branch?.id);
  });

  it.each([
    ['an unknown branch', { name: 'x', branch_code: 'yok' }, 'branch_code'],
    ['an inactive branch', { name: 'x', branch_code: 'kapali' }, 'branch_code'],
  ])('refuses %s with 422 and the field in errors', async (_case, input, field) => {
    const error = await rejection(server.api.registerTv(input));
    expect(error.status).toBe(422);
    // Comparing the complete key list also proves that no second field is blamed.
    expect(Object.keys(error.errors ?? {})).toEqual([field]);
    expect(error.message).toBe('Gönderilen bilgiler geçersiz.');
  });

  it('stores a name that looks like SQL as plain text and touches no other device', async () => {
    // Other tests have left devices in the shared store, so only the difference is meaningful.
    const before = (await server.store.listDevices()).length;
    const name = "Robert'); DROP TABLE devices; --";
    const reg = await register(name, 'magaza-1');
    expect((await server.store.deviceById(reg.device_id))?.name).toBe(name);
    expect((await server.store.listDevices()).length).toBe(before + 1);
  });

  it('gives each registration its own token, and keeps none of them in clear', async () => {
    // Both use the same name on purpose: a name does not identify a device, and each call must
    // create one.
    const a = await register('A');
    const b = await register('A');
    expect(a.token).not.toBe(b.token);
    expect(a.device_id).not.toBe(b.device_id);
    const row = await server.store.deviceById(a.device_id);
    // 64 hex digits cannot be the 43-character token itself. The next check searches the entire
    // row, so that no other column may hold the token either.
    expect(row?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(a.token);
  });
});

describe('a registration sent again with its registration key', () => {
  // Must be new on each call, because the store is shared: a key used by an earlier test would
  // give back that test's device.
  const key = () => `k-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  // Calls the client directly instead of register(), with a small fixed meta, so that the stored
  // meta can be compared exactly with what was sent.
  const again = (registrationKey: string, name = 'Tekrar') =>
    server.api.registerTv({
      name,
      branch_code: 'magaza-1',
      meta: { ua: 'test', timezone: 'Europe/Istanbul' },
      registration_key: registrationKey,
    });

  it('gives back the same device with a new token, the first one no longer valid', async () => {
    const registrationKey = key();
    const before = (await server.store.listDevices()).length;
    const first = await again(registrationKey);
    // The TV was switched off before it stored the first answer, and asks again.
    const second = await again(registrationKey);
    // The device is found again by its key, so one row serves both calls; only the token differs.
    expect(second).toMatchObject({ device_id: first.device_id, status: 'pending' });
    expect(second.token).not.toBe(first.token);
    expect((await server.store.listDevices()).length).toBe(before + 1);
    // 401 shows that the first token now matches no device at all. A 403 would mean it was still
    // recognised.
    expect((await rejection(server.api.sendHeartbeat(first.token, {}))).status).toBe(401);
    expect((await server.api.sendHeartbeat(second.token, {})).status).toBe('pending');
    // Approved meanwhile: given back approved, in its branch.
    await admin('approve', String(first.device_id));
    // Registering again must not throw the device back to pending, or a TV that lost its token
    // would need a second approval.
    expect(await again(registrationKey)).toMatchObject({
      device_id: first.device_id,
      status: 'active',
      branch_id: (await server.store.branchByCode('magaza-1'))?.id,
    });
    const row = await server.store.deviceById(first.device_id);
    // The key lets its holder obtain a new token for the device, so it must not end up in the
    // stored description. The following line shows that the rest of meta is kept as sent.
    expect(row?.meta).not.toContain(registrationKey);
    expect(JSON.parse(row?.meta ?? '{}')).toEqual({ ua: 'test', timezone: 'Europe/Istanbul' });
  });

  it.each([
    ['revoked', (id: number) => admin('revoke', String(id))],
    ['blocked', (id: number) => admin('block', String(id))],
  ])('registers a new device when the first one was %s', async (_what, change) => {
    const registrationKey = key();
    const first = await again(registrationKey);
    await change(first.device_id);
    // Giving back the first device here would hand a working token to one that an administrator
    // has just shut out.
    const second = await again(registrationKey);
    expect(second.device_id).not.toBe(first.device_id);
  });

  it('registers as before with a key that is not one, and keeps no key twice', async () => {
    // A text that does not qualify as a key is ignored and not refused: both calls succeed, but
    // the second cannot be matched to the first and creates another device.
    const first = await again('kısa');
    const second = await again('kısa');
    expect(second.device_id).not.toBe(first.device_id);
    expect((await server.store.deviceById(first.device_id))?.meta).not.toContain('kısa');
  });
});

describe('tokens and refusals', () => {
  it('answers 401 for an unknown token and for a revoked one, 403 for a blocked device', async () => {
    expect((await rejection(server.api.fetchPlayerNow('not-a-token'))).status).toBe(401);

    const revoked = await activeDevice('Revoked');
    // Proves that the token worked before, so the 401 below can only come from the revocation.
    await server.api.sendHeartbeat(revoked.token, {});
    await admin('revoke', String(revoked.device_id));
    const r401 = await rejection(server.api.sendHeartbeat(revoked.token, {}));
    expect(r401.status).toBe(401);
    expect(r401.message).toBe('Cihaz anahtarı geçersiz veya iptal edilmiş.');
    expect((await rejection(server.api.fetchPlayerNow(revoked.token))).status).toBe(401);

    const blocked = await activeDevice('Blocked');
    await admin('block', String(blocked.device_id));
    const b403 = await rejection(server.api.sendHeartbeat(blocked.token, {}));
    // A blocked device is still recognised by its token, hence 403, where a revoked token gets
    // 401.
    expect(b403.status).toBe(403);
    expect(b403.message).toBe('Cihaz engellendi.');
    expect((await rejection(server.api.fetchPlayerNow(blocked.token))).status).toBe(403);
  });
});

describe('content', () => {
  it('serves the assignment with ordered items, real durations and media URLs on this origin', async () => {
    const dev = await activeDevice('Playlist', 'magaza-b');
    const start = new Date(Date.now() - 60_000).toISOString();
    // The single duration applies to the first medium only: the picture gets 5000 instead of its
    // own 10,000, the video keeps 20,000. With no end given, this assignment stays on in magaza-b,
    // and the play-once test below counts on falling back to it.
    await admin(
      'assign',
      '--branch',
      'magaza-b',
      '--media',
      `${picture},${loopVideo}`,
      '--durations',
      '5000',
      '--start',
      start,
    );

    const now = await server.api.fetchPlayerNow(dev.token);
    expect(now.items.map((i) => [i.type, i.duration_ms, i.order_index])).toEqual([
      ['image', 5000, 0],
      ['video', 20_000, 1],
    ]);
    // The server sends a root-relative path; the client has resolved it against the origin it
    // talks to.
    expect(now.items[1]?.url).toMatch(
      new RegExp(`^${server.origin}/storage/media/[0-9a-f]+\\.mp4$`),
    );
    expect(now.items[1]?.asset_id).toBe(String(loopVideo));
    expect(now.assignment_start_at_ms).toBe(Date.parse(start));
    expect(now.assignment_end_at_ms).toBeNull();
    expect(now.assignment_play_once).toBe(false);
    expect(now.assignment).toMatchObject({ version: 1 });
    // The clock comes from the milliseconds field alone.
    expect(typeof now.server_time_ms).toBe('number');
    // Both clocks are the same machine's, so the offset must be close to zero. A missing offset
    // becomes Infinity and fails instead of passing unnoticed.
    expect(Math.abs(now.clock_offset_ms ?? Infinity)).toBeLessThan(50);

    const media = await fetch(now.items[1]?.url ?? '');
    expect(media.headers.get('content-type')).toBe('video/mp4');
    // Compares the bytes received with the length announced, so a file cut short would show.
    expect((await media.arrayBuffer()).byteLength).toBe(
      Number(media.headers.get('content-length')),
    );
  });

  it("prefers the device's own assignment to its branch's, and the newest start", async () => {
    const dev = await activeDevice('Own');
    // The branch's assignment starts now and the device's own started an hour ago. If the start
    // time were compared before the owner, the video would win; the picture shows that the owner
    // decides first.
    await admin('assign', '--branch', 'magaza-1', '--media', String(loopVideo), '--start', '+0s');
    await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      String(picture),
      '--start',
      new Date(Date.now() - 3_600_000).toISOString(),
    );
    const mine = await server.api.fetchPlayerNow(dev.token);
    expect(mine.items.map((i) => i.asset_id)).toEqual([String(picture)]);
  });

  it('acknowledges a play-once completion, records it, and then plays the loop again', async () => {
    const dev = await activeDevice('Once', 'magaza-b');
    const [created] = await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      String(onceVideo),
      '--once',
      '--end',
      '+1h',
    );
    // The id is known only from the command's output. If the text does not match, this is NaN and
    // the comparison with the playing assignment fails.
    const onceId = Number(/assignment (\d+)/.exec(created ?? '')?.[1]);
    const playing = await server.api.fetchPlayerNow(dev.token);
    expect(playing.assignment_play_once).toBe(true);
    expect(playing.assignment).toMatchObject({ id: onceId });

    const completedAt = new Date().toISOString();
    const beat = await server.api.sendHeartbeat(dev.token, {
      playback: { assignment_id: onceId, status: 'completed', completed_at: completedAt },
    });
    // The id comes back in the type it was sent in: a number here, a string for the repeat below.
    expect(beat.playback_completed_assignment_id).toBe(onceId);
    // A repeat of the same report is acknowledged again and recorded once.
    const again = await server.api.sendHeartbeat(dev.token, {
      playback: { assignment_id: String(onceId) },
    });
    expect(again.playback_completed_assignment_id).toBe(String(onceId));
    // Exactly one entry, still with the first report's completed_at: the repeat, which carries no
    // time, neither adds a record nor overwrites that one.
    expect(await server.store.completions(dev.device_id)).toEqual([
      expect.objectContaining({
        assignment_id: onceId,
        status: 'completed',
        completed_at: completedAt,
      }),
    ]);
    // The blank after the id keeps an id such as 1 from matching the beginning of 12.
    expect((await admin('completions', '--device', String(dev.device_id))).join('\n')).toContain(
      `${onceId} `,
    );

    // The completed assignment has not ended, but it is dropped from the candidates. What remains
    // is the open-ended picture and video of magaza-b from the first content test, which must
    // therefore have run before.
    const after = await server.api.fetchPlayerNow(dev.token);
    expect(after.assignment_play_once).toBe(false);
    expect(after.items.map((i) => i.type)).toEqual(['image', 'video']);
  });

  it('answers nothing to play once an assignment has ended, and bumps its version', async () => {
    const dev = await activeDevice('Ended');
    const [created] = await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      String(picture),
    );
    const id = Number(/assignment (\d+)/.exec(created ?? '')?.[1]);
    await admin('end', String(id));
    // A new assignment has version 1, so ending it makes 2.
    expect((await server.store.assignmentById(id))?.version).toBe(2);
    const own = await server.api.fetchPlayerNow(dev.token);
    // Only this id is ruled out, not every assignment: the device's branch, magaza-1, may still
    // have one of its own running, left by an earlier test.
    expect(own.assignment).not.toMatchObject({ id });
  });

  it('preloads the next assignment within the horizon and not beyond it', async () => {
    const dev = await activeDevice('Preload', 'magaza-b');
    // One hour ahead must lie within the server's preload horizon. The ISO text keeps
    // milliseconds, so parsing it again gives exactly the start that is expected back.
    const near = new Date(Date.now() + 3_600_000).toISOString();
    await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      String(onceVideo),
      '--start',
      near,
    );
    await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      String(picture),
      '--start',
      '+2d',
    );
    const next = await server.api.fetchPlayerPreload(dev.token);
    expect(next?.assignment_start_at_ms).toBe(Date.parse(near));
    expect(next?.items.map((i) => i.asset_id)).toEqual([String(onceVideo)]);
    // The preload answer does not change what plays now.
    const now = await server.api.fetchPlayerNow(dev.token);
    expect(now.assignment_start_at_ms).not.toBe(Date.parse(near));
  });

  it("lists every asset of the device's day once, with the date in the device's time zone", async () => {
    // A branch of its own, so that open-ended assignments of earlier tests do not add their assets
    // to this device's day.
    await admin('add-branch', 'grup-b', 'bugun', 'Bugün');
    const dev = await activeDevice('Today', 'bugun');
    // The video is listed twice. The answer keeps the first appearance of each asset, so video,
    // picture, video becomes video, picture.
    await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      `${onceVideo},${picture},${onceVideo}`,
      '--start',
      'now',
      '--end',
      '+1m',
    );
    // Starts after the device's day is over, so its video must be missing from the list.
    await admin(
      'assign',
      '--device',
      String(dev.device_id),
      '--media',
      String(loopVideo),
      '--start',
      '+3d',
    );
    const today = await server.api.fetchPlayerTodayAssets(dev.token);
    // The en-CA locale writes dates as year-month-day, the form the answer uses. The zone is the
    // one this device reported when it registered.
    const expectedDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(
      new Date(),
    );
    expect(today?.date).toBe(expectedDate);
    expect(today?.items.map((i) => [i.asset_id, i.type])).toEqual([
      [String(onceVideo), 'video'],
      [String(picture), 'image'],
    ]);
  });
});

describe('directory', () => {
  it('pages branch groups and branches with meta.pagination', async () => {
    // The numbers are padded because names sort as text: without padding, "Sayfa 10" would come
    // before "Sayfa 2" and the last page would hold other branches.
    for (let i = 1; i <= 12; i += 1)
      await admin('add-branch', 'grup-b', `sayfa-${i}`, `Sayfa ${String(i).padStart(2, '0')}`);
    const page = await server.api.fetchBranches({
      branch_group_code: ' GRUP-B ',
      q: 'Sayfa',
      page: 3,
      per_page: 5,
    });
    expect(page.items.map((b) => b.name)).toEqual(['Sayfa 11', 'Sayfa 12']);
    // Twelve matches at 5 a page need 3 pages; the third skips 10 and holds the remaining 2. The
    // group's other branches do not match the search text and are not counted.
    expect(page.pagination).toEqual({ page: 3, per_page: 5, total: 12, last_page: 3 });
    expect(page.items[0]?.branch_group).toMatchObject({ code: 'grup-b' });

    const groups = await server.api.fetchBranchGroups({ per_page: 100 });
    // grup-a has two branches, magaza-1 and the switched-off kapali, and only the first counts.
    expect(groups.items.find((g) => g.code === 'grup-a')?.active_branches_count).toBe(1);
  });

  // % and _ are wildcards in an SQL LIKE pattern and the backslash is a usual escape character.
  // Passed on unescaped, % would match every name, and the empty lists expected here would be
  // full.
  it.each([["'; DROP TABLE devices; --"], ['%'], ['_'], ['\\']])(
    'treats the search text %j literally',
    async (q) => {
      const before = (await server.store.listDevices()).length;
      const page = await server.api.fetchBranches({ q });
      expect(page.items).toEqual([]);
      // A device stored earlier in this branch has a similar name, but with a bracket after the
      // quote, so it does not contain the first search text.
      const devices = await server.api.fetchDevices({ branch_code: 'magaza-1', q });
      expect(devices.items).toEqual([]);
      expect((await server.store.listDevices()).length).toBe(before);
    },
  );

  it('lists the TVs of a branch without tokens or device descriptions', async () => {
    const dev = await activeDevice('Directory TV');
    await server.api.sendHeartbeat(dev.token, { tv_is_on: true, meta: { app_version: '1.0.0' } });
    // Fetched without the client, so that the complete body is searched, including anything the
    // client would leave out.
    const res = await fetch(`${server.origin}/api/v1/devices?branch_code=magaza-1&q=Directory`);
    const text = await res.text();
    expect(text).not.toContain(dev.token);
    expect(text).not.toContain((await server.store.deviceById(dev.device_id))?.token_hash);
    // The zone was sent in the registration's meta, so finding it here would mean that the
    // description had leaked.
    expect(text).not.toContain('Europe/Istanbul');
    const page = await server.api.fetchDevices({ branch_code: 'magaza-1', q: 'Directory' });
    expect(page.items).toEqual([
      expect.objectContaining({
        id: dev.device_id,
        status: 'active',
        is_online: true,
        is_tv_on: true,
        meta: null,
      }),
    ]);
  });

  // The same message for a foreign, an inactive and an unknown branch; the field tells which part
  // of the query failed.
  const BRANCH_REFUSED = 'Şube bu gruba ait değil veya aktif değil.';
  it.each([
    [
      'a branch of another group',
      'branch_code=magaza-b&branch_group_code=grup-a',
      'branch_group_code',
      BRANCH_REFUSED,
    ],
    ['an inactive branch', 'branch_code=kapali', 'branch_code', BRANCH_REFUSED],
    ['an unknown branch', 'branch_code=yok', 'branch_code', BRANCH_REFUSED],
    ['no branch code', 'branch_group_code=grup-a', 'branch_code', 'branch_code zorunlu.'],
    [
      'a page of 0',
      'branch_code=magaza-1&page=0',
      'page',
      'page 1 ile 1000000 arasında bir tam sayı olmalıdır.',
    ],
    [
      'a page size above 100',
      'branch_code=magaza-1&per_page=101',
      'per_page',
      'per_page 1 ile 100 arasında bir tam sayı olmalıdır.',
    ],
    [
      'a repeated group code',
      'branch_code=magaza-1&branch_group_code=grup-a&branch_group_code=grup-b',
      'branch_group_code',
      'branch_group_code tek bir metin olmalıdır.',
    ],
  ])('refuses the device list for %s with 422', async (_case, query, field, message) => {
    // Sent as a raw query string because it must carry repeated and out-of-range parameters
    // exactly as written.
    const res = await fetch(`${server.origin}/api/v1/devices?${query}`);
    expect(res.status).toBe(422);
    const body = (await res.json()) as { message: string; errors: Record<string, string[]> };
    expect(Object.keys(body.errors)).toEqual([field]);
    // The branch's own message only when the branch failed; otherwise the failing field is named.
    expect(body.message).toBe(message);
  });

  it('refuses a repeated group filter of the branch list instead of listing every branch', async () => {
    const res = await fetch(
      `${server.origin}/api/v1/branches?branch_group_code=grup-a&branch_group_code=grup-b`,
    );
    expect(res.status).toBe(422);
    const body = (await res.json()) as { errors: Record<string, string[]> };
    // A repeated parameter is not one text. Ignoring it would drop the filter, and the answer
    // would look valid while listing branches of all groups.
    expect(Object.keys(body.errors)).toEqual(['branch_group_code']);
  });

  it('gives the setup panel a 422 it recognises for a branch outside the group', async () => {
    const error = await rejection(
      server.api.fetchDevices({ branch_code: 'magaza-b', branch_group_code: 'grup-a' }),
    );
    expect(error.status).toBe(422);
  });
});

describe('every answer', () => {
  // None of these requests carries a token. GET on player/now gives 401 but POST gives 405, so the
  // method is judged before the token. The last path holds a broken percent escape, which cannot
  // be decoded.
  it.each([
    ['GET', '/api/v1/branch-groups', 200],
    ['GET', '/api/v1/player/now', 401],
    ['POST', '/api/v1/player/now', 405],
    ['QUERY', '/api/v1/player/now', 405],
    ['GET', '/api/v1/nothing-here', 404],
    ['GET', '/api?x=1', 404],
    ['GET', '/api/v1/%zz', 400],
  ])(
    '%s %s (%i) carries a trace id and the millisecond clock within its span, and no date header',
    async (method, p, status) => {
      const sentMs = Date.now();
      const res = await fetch(`${server.origin}${p}`, { method });
      expect(res.status).toBe(status);
      expect(res.headers.get('x-trace-id')).toMatch(/^[0-9a-f]{16}$/);
      // Node adds a Date header by itself unless it is told not to, so its absence has to be
      // checked.
      expect(res.headers.has('date')).toBe(false);
      const body = (await res.json()) as { meta?: { server_time_ms?: unknown }; message?: unknown };
      expect(typeof body.meta?.server_time_ms).toBe('number');
      if (status >= 400) expect(typeof body.message).toBe('string');
      const span = /^received;desc="([\d.]+)", answered;desc="([\d.]+)"$/.exec(
        res.headers.get('server-timing') ?? '',
      );
      // If the header is missing or has another form, both become NaN and every comparison below
      // fails.
      const [received, answered] = [Number(span?.[1]), Number(span?.[2])];
      const stamped = body.meta?.server_time_ms as number;
      expect(sentMs).toBeLessThanOrEqual(Math.ceil(received));
      // Rounding allows for clocks that count whole milliseconds: a request received at 1000.4 may
      // be stamped 1000, which is correct but would fail against the unrounded value.
      expect(Math.floor(received)).toBeLessThanOrEqual(stamped);
      expect(stamped).toBeLessThanOrEqual(Math.ceil(answered));
      // Date.now() drops the fraction: an answer at 1005.7 can be read here when it still says
      // 1005, so one millisecond is allowed.
      expect(answered).toBeLessThanOrEqual(Date.now() + 1);
    },
  );

  it('states no span where the back end is set not to', async () => {
    const quiet = await startTestServer({ serverTiming: false });
    try {
      const res = await fetch(`${quiet.origin}/api/v1/branch-groups`);
      expect(res.status).toBe(200);
      expect(res.headers.has('server-timing')).toBe(false);
    } finally {
      await quiet.stop();
    }
  });
});

describe('bad input', () => {
  // Sends the body as text, exactly as given, so that broken JSON can be tested. A refusal comes
  // back as an ordinary response and does not throw.
  const post = (p: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });

  // A body that is not a usable JSON object gets 400 and names no field; an object with a bad
  // field gets 422 and names it. The doubled backslashes keep the escapes in the text, so the
  // server's parser decodes them. The deeply nested meta is about 60,000 bytes, small enough to be
  // judged on its content and not refused for its size.
  it.each([
    ['malformed JSON', '{"name": "x"', 400, undefined],
    ['a JSON array', '[1, 2]', 400, undefined],
    ['an unknown field', '{"name": "x", "is_admin": true}', 422, 'is_admin'],
    ['an unknown field named like a built-in', '{"name": "x", "toString": 1}', 422, 'toString'],
    ['a name of the wrong type', '{"name": 42}', 422, 'name'],
    ['a branch code of the wrong type', '{"branch_code": ["a"]}', 422, 'branch_code'],
    ['meta that is not an object', '{"meta": "x"}', 422, 'meta'],
    [
      'meta nested too deeply to stringify',
      `{"meta": {"x": ${'['.repeat(30_000)}${']'.repeat(30_000)}}}`,
      422,
      'meta',
    ],
    ['a name with control characters', '{"name": "a\\u0007b"}', 422, 'name'],
    ['a name with a right-to-left override', '{"name": "TV \\u202egpj.exe"}', 422, 'name'],
    ['a name with a C1 control', '{"name": "a\\u0085b"}', 422, 'name'],
    ['a name with a line separator', '{"name": "a\\u2028b"}', 422, 'name'],
    ['a branch code with a NUL', '{"branch_code": "magaza-1\\u0000"}', 422, 'branch_code'],
    ['a prototype-poisoning body', '{"__proto__": {"x": 1}}', 400, undefined],
    ['a null body', 'null', 400, undefined],
  ])('refuses a registration with %s', async (_case, body, status, field) => {
    const before = (await server.store.listDevices()).length;
    const res = await post('/api/v1/devices/register', body);
    expect(res.status).toBe(status);
    const json = (await res.json()) as { message: string; errors?: Record<string, unknown> };
    expect(json.message).toMatch(/[İıçğşöü]/); // a Turkish message for the user
    if (field) expect(Object.keys(json.errors ?? {})).toEqual([field]);
    // A refusal must come before anything is stored.
    expect((await server.store.listDevices()).length).toBe(before);
  });

  it('refuses an oversized body with 413', async () => {
    // The padding alone makes 70,000 bytes, which is over the limit, while the 60,000 of the
    // nested case above pass.
    const res = await post(
      '/api/v1/devices/register',
      JSON.stringify({ name: 'x', meta: { pad: 'a'.repeat(70_000) } }),
    );
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toBe('İstek gövdesi çok büyük.');
  });

  it('refuses a heartbeat whose body is null with 400', async () => {
    const dev = await activeDevice('Null heartbeat');
    // A valid token is sent, so that the refusal concerns the body and not the missing
    // authorization.
    const res = await post('/api/v1/player/heartbeat', 'null', {
      authorization: `Bearer ${dev.token}`,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(
      'İstek gövdesi bir JSON nesnesi olmalıdır.',
    );
    // Held heartbeats first: a refused one must not be among them.
    await server.heartbeats.flush();
    // Held heartbeats first: a refused one must not be among them.
    await server.heartbeats.flush();
    // The column is still null because activeDevice() sends no heartbeat; any value would come
    // from the refused one.
    expect((await server.store.deviceById(dev.device_id))?.last_seen_at).toBeNull();
  });

  it('stores a lone surrogate in a text as one replacement character', async () => {
    const res = await post('/api/v1/devices/register', '{"name": "sur\\ud800rogate \\udc00"}');
    expect(res.status).toBe(201);
    const { data } = (await res.json()) as { data: { device_id: number; name: string } };
    // Half of a surrogate pair has no UTF-8 form, so it cannot be stored as it is. Answer and row
    // are both checked, since they must show the same name.
    expect(data.name).toBe('sur\uFFFDrogate \uFFFD');
    expect((await server.store.deviceById(data.device_id))?.name).toBe('sur\uFFFDrogate \uFFFD');
  });

  it.each([
    ['tv_is_on of the wrong type', { tv_is_on: 'yes' }, 'tv_is_on'],
    ['a blank assignment id', { playback: { assignment_id: ' ' } }, 'playback.assignment_id'],
    [
      'an unparsable completion time',
      { playback: { assignment_id: 1, completed_at: 'dün' } },
      'playback.completed_at',
    ],
    [
      'a NUL in a completion status',
      { playback: { assignment_id: 1, status: 'a\u0000' } },
      'playback.status',
    ],
    ['an unknown field', { reboot: true }, 'reboot'],
    ['an unknown field named like a built-in', { constructor: true }, 'constructor'],
  ])('refuses a heartbeat with %s with 422', async (_case, body, field) => {
    const dev = await activeDevice('Bad heartbeat');
    const res = await post('/api/v1/player/heartbeat', JSON.stringify(body), {
      authorization: `Bearer ${dev.token}`,
    });
    expect(res.status).toBe(422);
    // A field inside playback is named by its full path, so the error points to the nested value.
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual([field]);
    // Held heartbeats first: a refused one must not be among them.
    await server.heartbeats.flush();
    // Held heartbeats first: a refused one must not be among them.
    await server.heartbeats.flush();
    expect((await server.store.deviceById(dev.device_id))?.last_seen_at).toBeNull();
  });
});

describe('a NUL or control character in a directory query', () => {
  // The second query is the encoded right-to-left override U+202E. The codes ending in %00 would
  // name a real group and branch if the NUL were cut off, so they must be refused and not cleaned
  // up.
  it.each([
    ['/api/v1/branch-groups?q=a%00b', 'q'],
    ['/api/v1/branches?q=%E2%80%AE', 'q'],
    ['/api/v1/branches?branch_group_code=grup-a%00', 'branch_group_code'],
    ['/api/v1/devices?branch_code=magaza-1%00', 'branch_code'],
  ])('%s is refused with 422 naming %s, on every store', async (url, field) => {
    const res = await fetch(`${server.origin}${url}`);
    expect(res.status).toBe(422);
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual([field]);
  });
});

describe('registration flood', () => {
  it('refuses registrations beyond the per-address limit with 429 and creates no devices', async () => {
    const limited = await startTestServer({ registerLimitPerMinute: 3 });
    try {
      const statuses: number[] = [];
      // One request after the other, so the order of the statuses is certain: three are admitted,
      // the next three refused.
      for (let i = 0; i < 6; i += 1) {
        const res = await fetch(`${limited.origin}/api/v1/devices/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: `flood ${i}` }),
        });
        statuses.push(res.status);
        // A missing header reads as null, which Number turns into 0, so this also fails when there
        // is no header.
        if (res.status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);
      // This server's store began empty, so here a fixed total is possible.
      expect(await limited.store.listDevices()).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  });
});

describe('logs', () => {
  it('keep a text sent by a TV on one line', async () => {
    const dev = await activeDevice('Log line');
    await server.api.sendHeartbeat(dev.token, {
      playback: { assignment_id: '9\nPOST /api/v1/forged -> 200' },
    });
    // Joined and split again, so that a line break inside one log entry shows up as a separate
    // line, as it would for a reader of the log.
    const lines = server.logs.join('\n').split('\n');
    expect(lines.some((l) => l.startsWith('POST /api/v1/forged'))).toBe(false);
    // The break must appear as a backslash and an n: the text is kept, but cannot start a line
    // that looks like a request.
    expect(lines.some((l) => l.includes('unknown assignment "9\\nPOST'))).toBe(true);
  });

  it('log every API request and never a device token', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // The tokens come from the tests above, so this one cannot be run alone.
    expect(issuedTokens.length).toBeGreaterThan(10);
    expect(server.logs.some((l) => l.startsWith('POST /api/v1/player/heartbeat -> 200'))).toBe(
      true,
    );
    const all = server.logs.join('\n');
    for (const token of issuedTokens) expect(all).not.toContain(token);
  });
});
