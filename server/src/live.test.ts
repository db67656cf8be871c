// The live channel against a real server: commands made by the admin command line on a
// connection of its own (as another process would), delivered over the channel or with the next
// heartbeat, acknowledged, screenshots kept, and a revoked token closing the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from './admin-commands';
import type { Store } from './store';
import pg from 'pg';
import { startTestServer, testStoreKind, type TestServer } from './test-server';

let server: TestServer;
let elsewhere: Store;

/**
 * Runs one command line in-process and returns its exit code and printed lines. For a command
 * addressed to a TV the promise stays open until the TV has answered, so tests that play the TV
 * start it without awaiting it and collect the result later.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runAdminCommand(args, {
    store: elsewhere,
    dataDir: server.dataDir,
    now: Date.now(),
    out: (line) => void out.push(line),
  });
  return { code, out };
}

/**
 * Registers a TV in the branch that `beforeAll` adds and approves it, so the returned `device_id`
 * and `token` belong to a device that can be sent commands at once.
 */
async function activeDevice(name: string) {
  const reg = await server.api.registerTv({ name, branch_code: 'magaza-1' });
  await admin('approve', String(reg.device_id));
  return reg;
}

/**
 * `headers` has to come after `...init`: the other way round, a caller's own headers would replace
 * the merged object and the bearer token would be lost.
 */
const call = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${server.origin}/api/v1${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });

/**
 * Which `data` fields are filled depends on the event: a `command` carries `id` and `name`, a
 * `closed` carries `reason`.
 */
interface Event {
  event: string;
  data: { id?: number; name?: string; reason?: string };
}

/** A channel read as the player reads it: a streamed answer cut into events. */
async function openChannel(token: string) {
  const abort = new AbortController();
  const res = await call('/player/live', token, { signal: abort.signal });
  // `events` and `ended` are filled by the background reader below while the test goes on; `until`
  // is how a test waits for them to change.
  const events: Event[] = [];
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  // A refused answer starts no reader, so `events` stays empty and `ended` stays false; a test for
  // a refusal has to look at `res`, or at `call` directly.
  if (res.ok && res.body) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end: number;
          // A chunk may hold several events or end inside one. From `event: a\ndata: {}\n\nevent:
          // b` the loop cuts off the first block, skips the two newlines, and leaves `event: b` in
          // the buffer for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // A block without both an event and a data line is dropped, but the waiters are still
            // woken to test again.
            if (event && data) events.push({ event, data: JSON.parse(data) });
            wake();
          }
        }
      } catch {
        // Aborted by the test.
      }
      // Reached when the server ends the stream and also after an abort, since the catch swallows
      // the error; the last wake lets a test waiting on `ended` see it.
      ended = true;
      wake();
    })();
  }
  // Tests the condition first, then again after each wake or after 50 ms at the latest. The
  // deadline is looked at only between waits, so a timeout can come slightly later than `ms`.
  const until = async (test: () => boolean, what: string, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        // Called by `wake` or by the timer, whichever is first. The later call does no harm: the
        // entry is already deleted and a second `resolve` has no effect.
        const w = () => (waiters.delete(w), resolve());
        waiters.add(w);
        setTimeout(w, 50);
      });
    }
  };
  return {
    res,
    events,
    until,
    // A getter, because the reader reassigns the variable later; a plain property would keep the
    // `false` it had when the object was made.
    get ended() {
      return ended;
    },
    close: () => abort.abort(),
  };
}

beforeAll(async () => {
  // The tests register many TVs in a short time, hence the high registration limit.
  server = await startTestServer({ registerLimitPerMinute: 1000, livePollMs: 20 });
  elsewhere = await server.elsewhere();
  // The group comes first, because the branch is added under its code.
  await admin('add-group', 'grup-a', 'Grup', 'A');
  await admin('add-branch', 'grup-a', 'magaza-1', 'Mağaza', '1');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before either variable was set.
  await elsewhere?.close();
  await server?.stop();
});

describe('live channel', () => {
  it('is offered in the heartbeat answer and delivers a command made elsewhere, which the TV acknowledges', async () => {
    const tv = await activeDevice('Kanal TV');
    // With nothing to carry out, the answer leaves the `commands` key out instead of sending an
    // empty list.
    const beat = await (await call('/player/heartbeat', tv.token, { method: 'POST' })).json();
    expect(beat.data.live).toEqual({ path: '/api/v1/player/live', ping_ms: 25_000 });
    expect(beat.data.commands).toBeUndefined();

    const channel = await openChannel(tv.token);
    expect(channel.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await channel.until(() => channel.events.some((e) => e.event === 'hello'), 'hello');

    // Not awaited here: the command finishes only after the acknowledgement that this test itself
    // posts further down.
    const identify = admin('identify', String(tv.device_id));
    await channel.until(() => channel.events.some((e) => e.event === 'command'), 'command');
    const command = channel.events.find((e) => e.event === 'command')!.data;
    expect(command.name).toBe('identify');
    const ack = await call('/player/commands/ack', tv.token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: command.id, outcome: 'done' }),
    });
    expect((await ack.json()).data).toEqual({ id: command.id, recorded: true });
    const result = await identify;
    expect(result).toEqual({ code: 0, out: [`device ${tv.device_id}: identify done`] });
    // An acknowledged command leaves the server's pending list.
    expect(server.live?.pendingFor(tv.device_id)).toEqual([]);
    channel.close();
  });

  it('hands a command to the next heartbeat when no channel is open, and only to its own TV', async () => {
    const tv = await activeDevice('Vekil TV');
    const other = await activeDevice('Komşu TV');
    const sent = admin('command', 'resync', String(tv.device_id));
    // The command is being stored while this runs, so the first heartbeats may come back without
    // it; each poll sends a real heartbeat.
    await expect
      .poll(async () => {
        const beat = await (await call('/player/heartbeat', tv.token, { method: 'POST' })).json();
        return beat.data.commands;
      })
      .toEqual([{ id: expect.any(Number), name: 'resync' }]);
    // The same command comes again: handing it out does not use it up, only the acknowledgement of
    // its own TV does.
    const beat = await (await call('/player/heartbeat', tv.token, { method: 'POST' })).json();
    const id = beat.data.commands[0].id as number;
    // Another TV's acknowledgement is answered with `recorded: false` and changes nothing, so the
    // `failed` outcome posted next is the one the command line reports.
    const otherAck = await call('/player/commands/ack', other.token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, outcome: 'done' }),
    });
    expect((await otherAck.json()).data.recorded).toBe(false);
    await call('/player/commands/ack', tv.token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, outcome: 'failed', detail: 'saat ölçülemedi' }),
    });
    expect(await sent).toEqual({
      code: 1,
      out: [`device ${tv.device_id}: resync failed: saat ölçülemedi`],
    });
    // A failed command is finished too and is not handed out again.
    const after = await (await call('/player/heartbeat', tv.token, { method: 'POST' })).json();
    expect(after.data.commands).toBeUndefined();
  });

  it('keeps a screenshot of its own command only, JPEG and size-limited, and the CLI writes it out', async () => {
    const tv = await activeDevice('Ekran TV');
    const other = await activeDevice('Başka TV');
    const out = `${server.dataDir}/shot.jpg`;
    const taken = admin('screenshot', String(tv.device_id), '--out', out);
    // 0 means no command seen yet. `upload` reads `id` as a default parameter at call time, so it
    // gets the value the poll found.
    let id = 0;
    await expect
      .poll(async () => {
        const beat = await (await call('/player/heartbeat', tv.token, { method: 'POST' })).json();
        id = beat.data.commands?.[0]?.id ?? 0;
        return id;
      })
      .toBeGreaterThan(0);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const upload = (token: string, body: Buffer, commandId = id) =>
      call(`/player/screenshot?command_id=${commandId}`, token, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(body),
      });
    // The refusals come before the good upload because each must leave the command open: not a
    // JPEG despite its content type (422), 614,400 bytes and too large (413), a valid picture from
    // a TV that does not own the command (404).
    expect((await upload(tv.token, Buffer.from('<svg/>'))).status).toBe(422);
    expect((await upload(tv.token, Buffer.alloc(600 * 1024, 0xff))).status).toBe(413);
    expect((await upload(other.token, jpeg)).status).toBe(404);
    expect((await upload(tv.token, jpeg)).status).toBe(201);
    // No acknowledgement is posted in this test; the accepted upload alone lets the command line
    // finish.
    const result = await taken;
    expect(result.code).toBe(0);
    expect(result.out[0]).toContain(`${out} (9 bytes`);
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(out)).toEqual(jpeg);
  });

  it('closes the channel of a revoked token, refuses it again, and sends a blocked TV nothing', async () => {
    const tv = await activeDevice('İptal TV');
    const channel = await openChannel(tv.token);
    await channel.until(() => channel.events.some((e) => e.event === 'hello'), 'hello');
    expect((await admin('revoke', String(tv.device_id))).code).toBe(0);
    await channel.until(() => channel.ended, 'the channel to end');
    // The reason is sent as the last event before the stream ends, so the player can tell a
    // revoked token from a lost connection.
    expect(channel.events.at(-1)).toEqual({ event: 'closed', data: { reason: 'token' } });
    expect((await call('/player/live', tv.token)).status).toBe(401);

    const blocked = await activeDevice('Engel TV');
    const second = await openChannel(blocked.token);
    await second.until(() => second.events.some((e) => e.event === 'hello'), 'hello');
    await admin('block', String(blocked.device_id));
    await second.until(() => second.ended, 'the channel to end');
    // A blocked TV gets 403 where a revoked token gets 401.
    expect((await call('/player/live', blocked.token)).status).toBe(403);
  });

  // PostgreSQL takes an id from its sequence at the insert, not at the commit, so a lower id can
  // become visible after a higher one was read. A reader that remembered only the highest id seen
  // would lose that command.
  it.runIf(testStoreKind() === 'postgres')(
    'delivers a command whose id was handed out before a later one but committed after it was read',
    async () => {
      const tv = await activeDevice('Sıra TV');
      const client = new pg.Client({ connectionString: server.env.DATABASE_URL });
      await client.connect();
      try {
        // The open transaction holds the lower id while its row stays invisible to other
        // connections.
        await client.query('BEGIN');
        const early = await client.query<{ id: string }>(
          `INSERT INTO device_commands (device_id, name, created_at) VALUES ($1, 'identify', $2) RETURNING id`,
          [tv.device_id, Date.now()],
        );
        const [late] = await elsewhere.commands.issue([tv.device_id], 'resync', Date.now());
        // Proves that the server has already read the later command before the earlier one is
        // committed.
        await expect
          .poll(() => server.live?.pendingFor(tv.device_id).map((c) => c.id))
          .toEqual([late!.id]);
        await client.query('COMMIT');
        // Both sides use the default sort, which compares as text; the order may not be numeric,
        // but it is the same on both sides.
        await expect
          .poll(() =>
            server.live
              ?.pendingFor(tv.device_id)
              .map((c) => c.id)
              .sort(),
          )
          .toEqual([Number(early.rows[0]!.id), late!.id].sort());
      } finally {
        // Ending the session also rolls back the transaction if the test failed before the commit.
        await client.end();
      }
    },
  );

  it('is neither offered nor served by a back end without it', async () => {
    // Needs a server of its own, since the shared one has the channel turned on.
    const plain = await startTestServer({ live: false });
    try {
      const reg = await plain.api.registerTv({ name: 'Eski TV' });
      const beat = await fetch(`${plain.origin}/api/v1/player/heartbeat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${reg.token}` },
      });
      expect((await beat.json()).data.live).toBeUndefined();
      const live = await fetch(`${plain.origin}/api/v1/player/live`, {
        headers: { authorization: `Bearer ${reg.token}` },
      });
      expect(live.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
