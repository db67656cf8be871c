// The administrator's commands and the database underneath, on a real temporary data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseTime, runAdminCommand, UsageError } from './admin-commands';
import { createContentCache } from './content-cache';
import { openDatabase, SCHEMA_VERSION, type Db } from './db';
import { DEMO_MEDIA_DIR, DEMO_ONCE_NAME, seedDemo, startDemoAutoApprove } from './demo';
import { mediaDir, REPO_ROOT } from './config';
import { nowAnswer } from './content';
import { addMediaFile } from './media';
import { createSqliteStore } from './sqlite-store';
import type { DeviceRow, Store } from './store';
import { openTestStore, testStoreKind, type TestStore } from './test-server';
import { hashToken } from './tokens';

/**
 * Set anew before each test. The helpers below read them when called, so they work only inside a
 * test or a hook that runs after the outer `beforeEach`.
 */
let dataDir: string;
let opened: TestStore;
let store: Store;
/**
 * The one clock of these tests. Written times in the expectations are counted from it, such as
 * 10:30 for "+1h".
 */
const NOW = Date.parse('2026-03-10T09:30:00Z');

/**
 * Runs a command in this process and gives its lines, one entry for each call of `out`. The exit
 * code is dropped, and a `UsageError` comes through as a rejection.
 */
async function admin(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  await runAdminCommand(args, { store, dataDir, now: NOW, out: (l) => void out.push(l) });
  return out;
}

/** What a device is shown, read as the server reads it (changes noticed by the content version). */
const showing = (device: DeviceRow, now: number) =>
  nowAnswer(createContentCache(store, 0), device, now);

/**
 * Writes to the store directly, without a registration. The token hash is made from the name, so
 * devices with different names get different ones.
 */
async function addDevice(
  name: string,
  branchCode: string | null,
  status: 'pending' | 'active' = 'active',
) {
  // An unknown code does not fail here: the device is added without a branch, and a test with a
  // mistyped code goes wrong only later.
  const branch = branchCode ? await store.branchByCode(branchCode) : undefined;
  return store.addDevice({
    branch_id: branch?.id ?? null,
    name,
    status,
    token_hash: hashToken(name),
    meta: null,
    now: NOW,
  });
}

// A new store for every test, which is why expectations can name ids such as "assignment 1"
// outright.
beforeEach(async () => {
  opened = await openTestStore();
  dataDir = opened.dataDir;
  store = opened.store;
});

afterEach(async () => {
  await opened.close();
});

// These tests open the database in `dataDir` with `openDatabase`, which makes sense only when the
// test store is the SQLite one.
describe.runIf(testStoreKind() === 'sqlite')('the SQLite file', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  it('creates the schema once and keeps the data when opened again', async () => {
    await admin('add-group', 'g', 'Grup');
    // A second connection, while the store's own is still open. The group added through the first
    // must be found through this one.
    db = openDatabase(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect((await createSqliteStore(db).groupByCode('g'))?.name).toBe('Grup');
  });

  it('refuses a database made by a newer server', () => {
    // A folder of its own, so that the raised version does not touch the store the hooks open and
    // close.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-admin-'));
    const newer = openDatabase(dir);
    // One above the version this code knows is the smallest step that counts as newer.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('admin commands', () => {
  // Runs after the outer hook, whose store it fills. Tests below rely on the codes g, b1 and b2
  // being there.
  beforeEach(async () => {
    await admin('add-group', 'g', 'Grup');
    await admin('add-branch', 'g', 'b1', 'Şube', '1');
    await admin('add-branch', 'g', 'b2', 'Şube', '2');
  });

  it('approves a device into a branch, blocks it and revokes its token', async () => {
    const id = await addDevice('tv', null, 'pending');
    // Typed as "B2" on purpose: the lookup lowers the case, and the answer names the stored code.
    expect(await admin('approve', String(id), 'B2')).toEqual([
      `device ${id} approved in branch b2`,
    ]);
    expect(await store.deviceById(id)).toMatchObject({
      status: 'active',
      branch_id: (await store.branchByCode('b2'))?.id,
    });
    await admin('block', String(id));
    expect((await store.deviceById(id))?.status).toBe('blocked');
    await admin('revoke', String(id));
    expect((await store.deviceById(id))?.token_hash).toBeNull();
    // Matched with `\s+` because the width of each column depends on the longest cell in it. The
    // device is still in b2: neither blocking nor revoking moved it.
    expect((await admin('devices')).join('\n')).toMatch(
      new RegExp(`${id}\\s+tv\\s+blocked\\s+b2\\s+revoked`),
    );
  });

  // No media exists here, so the cases with a bad name or time for `--media 1` also prove the
  // order of the checks: were the media looked up first, the message would be "no media 1".
  // 3,000,000 days are some 8,200 years, a time a date can hold but past the year 9999.
  it.each([
    [['approve', '99'], /no device 99/],
    [['approve', 'x'], /positive integer/],
    [['add-branch', 'nope', 'c', 'C'], /no branch group/],
    [['add-group', 'Bad Code!', 'X'], /a code is/],
    [['add-group', 'g', 'Again'], /exists already/],
    [['assign', '--media', '1'], /exactly one of --branch and --device/],
    [['assign', '--branch', 'b1', '--media', '7'], /no media 7/],
    [['rerun', '1'], /no assignment 1/],
    [['frobnicate'], /unknown command/],
    [['devices', '--force'], /unknown option/],
    [['add-group', 'g2', 'Grup\n3  g3  Sahte'], /no control, line-separator or direction/],
    [['add-branch', 'g', 'b3', 'Şube \u202e1'], /no control/],
    [['assign', '--branch', 'b1', '--media', '1', '--name', 'a\u2028b'], /no control/],
    // Past what a date can hold, or past what a 64-bit column takes: refused before any store.
    [['assign', '--branch', 'b1', '--media', '1', '--end', '+99999999d'], /a time lies from/],
    [['assign', '--branch', 'b1', '--media', '1', '--end', '+99999999999999d'], /a time lies/],
    [['assign', '--branch', 'b1', '--media', '1', '--start', '1969-12-31T23:59:59Z'], /a time/],
    [['end', '1', '--at', '+3000000d'], /a time lies from/],
  ])('refuses %j', async (args, message) => {
    // Each command runs twice, once for the class of the error and once for its message. The
    // second run meets the same state, as a refused command has stored nothing.
    await expect(admin(...args)).rejects.toThrow(UsageError);
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('adds media with a given duration, and a picture with the default one', async () => {
    await admin('add-media', path.join(DEMO_MEDIA_DIR, 'once.mp4'), '--duration-ms', '8000');
    await admin('add-media', path.join(DEMO_MEDIA_DIR, 'picture-1.jpg'));
    // The same content again is the same asset.
    await admin('add-media', path.join(DEMO_MEDIA_DIR, 'picture-1.jpg'));
    // Three calls but two rows, since the picture was added twice. The 10,000 ms of the picture
    // were not typed: they are the default.
    const media = await store.allMedia();
    expect(media.map((m) => [m.type, m.mime, m.duration_ms])).toEqual([
      ['video', 'video/mp4', 8000],
      ['image', 'image/jpeg', 10_000],
    ]);
    // Compares the recorded size with the file in the media folder, so a copy cut short would
    // show.
    const stored = media.map((m) => fs.statSync(path.join(mediaDir(dataDir), m.file_name)).size);
    expect(stored).toEqual(media.map((m) => m.size_bytes));
  });

  it("takes a video's length from the file, refusing a stated one a frame off", async () => {
    const once = path.join(DEMO_MEDIA_DIR, 'once.mp4');
    const loop = path.join(DEMO_MEDIA_DIR, 'loop-clock.mp4');
    // Within one frame (40 ms at 25 fps) the file's own length is what is stored.
    const id = await addMediaFile(store, mediaDir(dataDir), once, { now: NOW, durationMs: 8030 });
    // 8030 is 30 ms off, less than a frame, so the call passes, yet 8000 is stored.
    expect((await store.mediaById(id))?.duration_ms).toBe(8000);
    // 20,041 is 41 ms off, just past the 40 ms of one frame.
    await expect(
      addMediaFile(store, mediaDir(dataDir), loop, { now: NOW, durationMs: 20_041 }),
    ).rejects.toThrow(/20041 ms is not the file's own 20000 ms/);
    // Without `--duration-ms` the length comes from the file, and the printed line shows what was
    // stored.
    expect(await admin('add-media', loop)).toEqual(['media 2 (video, 20000 ms) added']);
    // A file that names no length of its own takes the stated one, and needs it.
    const silent = { now: NOW, probe: () => null };
    // `probe` answers null whatever the file holds, so the length of the fixture plays no part in
    // what follows.
    const other = path.join(dataDir, 'no-length.mp4');
    fs.copyFileSync(path.join(REPO_ROOT, 'e2e', 'fixtures', 'stage-a.mp4'), other);
    await expect(addMediaFile(store, mediaDir(dataDir), other, silent)).rejects.toThrow(
      /--duration-ms/,
    );
    // The same file that was refused a moment ago is accepted once a length is stated, with
    // nothing to compare it with.
    const stated = await addMediaFile(store, mediaDir(dataDir), other, {
      ...silent,
      durationMs: 2345,
    });
    expect((await store.mediaById(stated))?.duration_ms).toBe(2345);
    // A script is neither video nor picture, and is refused for its type.
    await expect(
      addMediaFile(store, mediaDir(dataDir), path.join(DEMO_MEDIA_DIR, 'make-media.sh'), {
        now: NOW,
      }),
    ).rejects.toThrow(/Unsupported/);
  });

  it('creates, ends and reruns assignments that devices then see', async () => {
    // The order of these two calls sets the ids: picture-1 is media 1 and picture-2 is media 2.
    await admin('add-media', path.join(DEMO_MEDIA_DIR, 'picture-1.jpg'));
    await admin('add-media', path.join(DEMO_MEDIA_DIR, 'picture-2.jpg'));
    const device = await store.deviceById(await addDevice('tv', 'b1'));
    if (!device) throw new Error('no device');
    // The ids are given in reverse to show that the typed order is kept. ",3000" splits into an
    // empty entry and 3000, so media 2 gets no override and media 1 gets 3000 ms.
    expect(
      await admin(
        'assign',
        '--branch',
        'b1',
        '--media',
        '2,1',
        '--durations',
        ',3000',
        '--once',
        '--end',
        '+1h',
      ),
    ).toEqual(['assignment 1 created']);
    // Read at the very moment the assignment starts, so the start belongs to the time it is shown.
    const playing = await showing(device, NOW);
    expect(playing.assignment).toMatchObject({
      id: 1,
      play_once: true,
      end_at: '2026-03-10T10:30:00.000Z',
    });
    expect(playing.items.map((i) => [i.media_asset.id, i.duration_override_ms])).toEqual([
      [2, null],
      [1, 3000],
    ]);

    // Ends at NOW, as no `--at` is given. Reading at the same NOW finds nothing, so the end itself
    // no longer belongs to the showing time.
    await admin('end', '1');
    expect((await showing(device, NOW)).assignment).toBeNull();
    // No `--end` here: a play-once copy gets one hour from its own start, so 09:35 runs to 10:35
    // and not to the 10:30 of the original.
    await admin('rerun', '1', '--start', '+5m');
    expect((await showing(device, NOW + 5 * 60_000)).assignment).toMatchObject({
      id: 2,
      play_once: true,
      start_at: '2026-03-10T09:35:00.000Z',
      end_at: '2026-03-10T10:35:00.000Z',
    });
    // The header, the ended original and its copy: a rerun leaves the first assignment in place.
    expect((await admin('assignments')).length).toBe(3);
  });

  it('a stored time no date can hold fails neither the answers nor the list it is part of', async () => {
    const picture = await addMediaFile(
      store,
      mediaDir(dataDir),
      path.join(DEMO_MEDIA_DIR, 'picture-1.jpg'),
      { now: NOW },
    );
    const b1 = (await store.branchByCode('b1'))!.id;
    const b2 = (await store.branchByCode('b2'))!.id;
    const items = [{ media_asset_id: picture }];
    // Written past the CLI's bound, as a database of an earlier server may hold it.
    const broken = await store.addAssignment(
      {
        name: 'typo',
        branch_id: b1,
        start_at: NOW - 1000,
        end_at: 8.64e15 + 1,
        play_once: false,
        items,
      },
      NOW,
    );
    // A sound assignment in another branch, to show that the broken row spoils nothing beside it.
    await store.addAssignment(
      { name: 'fine', branch_id: b2, start_at: NOW - 2000, play_once: false, items },
      NOW,
    );
    const inB1 = (await store.deviceById(await addDevice('tv1', 'b1')))!;
    const inB2 = (await store.deviceById(await addDevice('tv2', 'b2')))!;
    // 8.64e15 is the last millisecond a date can hold, and the stored end is one past it. The
    // device gets null for it, as if no end were set.
    expect((await showing(inB1, NOW)).assignment).toMatchObject({ id: broken, end_at: null });
    expect((await showing(inB2, NOW)).assignment).toMatchObject({ name: 'fine' });
    // The administrator sees the raw number instead, which is what is needed to find and mend the
    // row.
    expect((await admin('assignments')).join('\n')).toMatch(/typo .* invalid \(8640000000000001\)/);
  });

  it('prints a stored name with a newline as one escaped cell, so it forges no row', async () => {
    // Goes round `add-group`, which would refuse the newline.
    await store.addGroup('eski', 'Eski\n9  sahte  Grup', NOW);
    const lines = await admin('groups');
    // The header, the group of every test here, and this one.
    expect(lines).toHaveLength(3);
    // A raw newline would still arrive in one call of `out`, so the escaped text itself is
    // checked. The doubled backslash stands for one in the output.
    expect(lines.find((line) => line.includes('eski'))).toContain('Eski\\u000a9  sahte  Grup');
  });

  it('closes a branch for new registrations and the device list', async () => {
    await admin('branch-active', 'b1', 'off');
    // The flag is stored as a number, 0 or 1, and not as a boolean.
    expect((await store.branchByCode('b1'))?.is_active).toBe(0);
  });
});

describe('admin commands for a fleet', () => {
  let ids: number[];
  beforeEach(async () => {
    await admin('add-group', 'g', 'Grup');
    await admin('add-branch', 'g', 'b1', 'Şube', '1');
    await admin('add-branch', 'g', 'b2', 'Şube', '2');
    ids = [];
    // Added one after the other, so the ids rise with the names. A range from a to c below relies
    // on that to name exactly three devices.
    for (const name of ['a', 'b', 'c', 'd']) ids.push(await addDevice(name, null, 'pending'));
  });

  // Drops the header and keeps ID, NAME, STATUS and BRANCH. Splitting at spaces works because the
  // names here hold none.
  const listed = async (...filters: string[]) =>
    (await admin('devices', ...filters))
      .slice(1)
      .map((line) => line.split(/\s+/).slice(0, 4).join(' '));

  it('approves, moves and lists many devices in one call each', async () => {
    const [a, b, c, d] = ids as [number, number, number, number];
    expect(await admin('approve', `${a}-${c}`, 'b1')).toEqual(['3 devices approved in branch b1']);
    expect(await admin('move', `${b},${c}`, 'b2')).toEqual(['2 devices moved to branch b2']);
    expect(await listed('--status', 'active', '--branch', 'b2')).toEqual([
      `${b} b active b2`,
      `${c} c active b2`,
    ]);
    // Only d was left out of the approval, so it alone has no branch and is still pending.
    expect(await listed('--branch', 'none')).toEqual([`${d} d pending -`]);
    // "pending" now finds d only, and a single device is answered in the wording for one.
    expect(await admin('approve', 'pending')).toEqual([
      `device ${d} approved (no branch: it plays only its own assignments)`,
    ]);
    expect(await admin('move', String(a), 'none')).toEqual([`device ${a} moved out of any branch`]);
    expect(await admin('block', `${a},${b}`)).toEqual(['2 devices blocked']);
    // Blocking changes the status alone: b keeps its branch b2, while a had been moved out before.
    expect(await listed('--status', 'blocked')).toEqual([`${a} a blocked -`, `${b} b blocked b2`]);
  });

  // "1,99" mixes a device that exists with one that does not: the whole command is refused, and
  // device 1 stays pending. "pending" in place of ids is for `approve`, so `block` reads it as a
  // malformed number.
  it.each([
    [['approve', '1,99'], /no device 99/],
    [['approve', '5-3'], /low to high/],
    [['approve', '1-2000000'], /more than/],
    [['move', '1'], /branch code or "none"/],
    [['move', '1', 'nope'], /no branch with code nope/],
    [['devices', '--status', 'gone'], /--status is one of/],
    [['devices', '--branch', 'nope'], /no branch with code nope/],
    [['block', 'pending'], /positive integer/],
  ])('refuses %j and changes nothing', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
    expect((await store.listDevices({ status: 'pending' })).length).toBe(4);
  });

  it('writes a long list whole into a pipe that reads slowly, then exits', async () => {
    const count = 20_000;
    // One transaction for all the rows, in place of 20,000 separate ones.
    await store.transaction(async (tx) => {
      for (let i = 0; i < count; i += 1) {
        await tx.addDevice({
          branch_id: null,
          name: `tv-${i}`,
          status: 'active',
          token_hash: `hash-${i}`,
          meta: null,
          now: NOW,
        });
      }
    });
    // A real process, since `admin` above has neither a pipe nor an exit. `opened.env` points it
    // at the store filled here.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/admin.ts'), 'devices'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ...opened.env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // A reader that falls behind: nothing is read for a while, then in small portions.
    child.stdout.pause();
    // A pipe holds a limited amount, so during this pause the child has to wait with most of its
    // lines unwritten.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let lines = 0;
    let rest = '';
    // A chunk may end in the middle of a line. Its last piece is carried over to the next chunk,
    // and only lines closed by a newline are counted.
    child.stdout.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString();
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      lines += parts.length;
    });
    child.stdout.resume();
    // "close" comes after the output streams have ended, whereas "exit" may come while lines are
    // still to be read.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    // Anything left over would be a last line that was cut off.
    expect(rest).toBe('');
    // The header, the 20,000 rows and the four devices of `beforeEach`: 20,005 lines.
    expect(lines).toBe(1 + count + 4);
  }, 60_000);
});

describe('parseTime', () => {
  // The last case is the latest time accepted, the final millisecond of the year 9999.
  it.each([
    ['now', NOW],
    ['+30s', NOW + 30_000],
    ['+10m', NOW + 600_000],
    ['+2h', NOW + 7_200_000],
    ['+1d', NOW + 86_400_000],
    ['-1h', NOW - 3_600_000],
    ['2026-03-11T00:00:00Z', Date.parse('2026-03-11T00:00:00Z')],
    ['9999-12-31T23:59:59.999Z', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
  ])('%s', (text, expected) => {
    expect(parseTime(text, NOW)).toBe(expected);
  });

  // 400 nines become Infinity as a number, a different way to fail from text that is no time.
  it.each(['yesterday', '+5w', '-5w', '1h', '', '+99999999d', `+${'9'.repeat(400)}s`])(
    'refuses %j',
    (text) => {
      expect(() => parseTime(text, NOW)).toThrow(UsageError);
    },
  );
});

describe('demo', () => {
  it('seeds an empty database once, with a loop, a picture list and a play-once that is off', async () => {
    const seed = await seedDemo(store, mediaDir(dataDir), NOW);
    expect(seed).not.toBeNull();
    // The second call finds the database filled and gives null in place of new ids.
    expect(await seedDemo(store, mediaDir(dataDir), NOW)).toBeNull();
    // The branch comes from the seed, so the device must be added after it to be placed there.
    const device = await store.deviceById(await addDevice('tv', 'demo-merkez'));
    if (!device || !seed) throw new Error('no seed');
    const loop = await showing(device, NOW);
    expect(loop.assignment).toMatchObject({ id: seed.loopAssignmentId, play_once: false });
    expect(loop.items.map((i) => [i.media_asset.type, i.media_asset.duration_ms])).toEqual([
      ['video', 20_000],
    ]);
    expect((await store.assignmentById(seed.onceAssignmentId))?.name).toBe(DEMO_ONCE_NAME);

    await admin('rerun', String(seed.onceAssignmentId));
    // The fresh copy is shown in place of the loop from its start on. One second in, it is well
    // within its hour.
    expect((await showing(device, NOW + 1000)).assignment).toMatchObject({ play_once: true });
  });

  it('approves waiting devices after the delay and places them in the demo branch', async () => {
    await seedDemo(store, mediaDir(dataDir), NOW);
    // The age of a device is measured on this hand-set clock, while the checks run on a real
    // timer. That is why the test moves both.
    let clock = NOW;
    const fresh = await addDevice('fresh', null, 'pending');
    const lines: string[] = [];
    const stop = startDemoAutoApprove(
      store,
      5000,
      () => clock,
      (l) => lines.push(l),
    );
    try {
      // Real time passes and the clock stands still, so the device has not waited at all and must
      // stay pending.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await store.deviceById(fresh))?.status).toBe('pending');
      // Exactly the delay after the device was added, which is enough.
      clock = NOW + 5000;
      await new Promise((r) => setTimeout(r, 1100));
      expect(await store.deviceById(fresh)).toMatchObject({
        status: 'active',
        branch_id: (await store.branchByCode('demo-merkez'))?.id,
      });
      // One line in all: the device was approved once and not again on a later check.
      expect(lines).toEqual([`demo: device ${fresh} (fresh) approved automatically`]);
    } finally {
      // Also runs when an expectation fails. Otherwise the timer would go on using a store that
      // `afterEach` has closed.
      stop();
    }
  });
});
