// The outbox on real files (the Node adapter of the durable log), the sender on a virtual clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimerApi } from '../base';
import { createNodeDurableLogs } from '../platform/node';
import type { DurableLog } from '../platform/ports';
import {
  DRAIN_GAP_MS,
  FIRST_RETRY_MS,
  PlayOutbox,
  PlayRecorder,
  PlaySender,
  STEADY_SEND_MS,
  type OutboxBatch,
  type PlayRecord,
  type SendOutcome,
} from '.';

// Captured before any test fakes the clock: file writes finish in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Each test gets its own directory, so no records carry over from one test to the next.
 */
let dir: string;
const logs: DurableLog[] = [];

/**
 * Opening the same name twice in a test reads the same stored log again, which is how the tests
 * imitate a restart. The earlier handle stays open until the clean-up, so nothing depends on an
 * orderly close before the reopen.
 */
async function openLog(name = 'tv-1'): Promise<DurableLog> {
  const log = await createNodeDurableLogs({ dir }).open(name);
  if (!log) throw new Error('no log');
  logs.push(log);
  return log;
}

/**
 * Never reset between tests, so ids stay unique over the whole run.
 */
let serial = 0;
/**
 * Each record starts where the one before it ended: serial 1 covers 5000 to 10000 ms after the
 * base time, serial 2 covers 10000 to 15000. The padded serial keeps the ids equally long, such as
 * r0000012.
 */
function record(overrides: Partial<PlayRecord> = {}): PlayRecord {
  serial += 1;
  return {
    id: `r${String(serial).padStart(7, '0')}`,
    device_id: 3,
    assignment_id: 12,
    assignment_version: 1,
    item_id: String(serial),
    url: 'http://127.0.0.1:8787/storage/media/0123456789abcdef0123456789abcdef.mp4',
    kind: 'video',
    started_at_ms: 1_800_000_000_000 + serial * 5000,
    ended_at_ms: 1_800_000_000_000 + serial * 5000 + 5000,
    shown_ms: 5000,
    outcome: 'played',
    reason: null,
    start_error_ms: 1.25,
    ...overrides,
  };
}

/**
 * Reads the ids without using the records up: the bounds are far above what a test stores, and the
 * release gives the batch back so that a later peek is not held up by it.
 */
async function all(outbox: PlayOutbox): Promise<string[]> {
  const batch = await outbox.peek(1_000_000, Number.MAX_SAFE_INTEGER);
  outbox.release();
  return batch?.records.map((r) => r.id) ?? [];
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plays-outbox-'));
});

afterEach(() => {
  // The logs are disposed before their directory is removed, and the splice empties the list so
  // that the next test does not dispose them a second time.
  for (const log of logs.splice(0)) log.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the outbox', () => {
  it('keeps records in order through a reopen, and a write a crash cut short never happened', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    const added = [record(), record({ kind: 'image', start_error_ms: null }), record()];
    for (const r of added) expect(await outbox.add(r)).toBe(true);
    // A crash in the middle of a later write leaves half a line behind.
    fs.appendFileSync(path.join(dir, 'tv-1', 'log.jsonl'), '{"a":[[4,"[\\"half');

    // A second outbox on the same files has only what reached the disk, so this compares the
    // stored form with the records as they were added.
    const again = await PlayOutbox.open(await openLog());
    const batch = await again.peek(10, 1_000_000);
    expect(batch?.records).toEqual(added);
    expect(again.count).toBe(3);
    // The torn line is gone, so what follows is whole again.
    again.release();
    await again.add(record());
    expect((await PlayOutbox.open(await openLog())).count).toBe(4);
  });

  it.each([
    ['records', { maxRecords: 5, maxBytes: 1_000_000 }],
    ['bytes', { maxRecords: 1000, maxBytes: 5 * 190 }],
  ])(
    'drops the oldest first at its bound of %s, counted, and the count outlives a reopen',
    async (_, limits) => {
      const outbox = await PlayOutbox.open(await openLog(), limits);
      const added = Array.from({ length: 8 }, () => record());
      for (const r of added) await outbox.add(r);
      const kept = await all(outbox);
      // How many records fit in the byte bound depends on their encoded size, so the expectation
      // follows from the number kept: if 5 of 8 stay, they must be the last 5, with 3 counted as
      // dropped.
      expect(kept).toEqual(added.slice(added.length - kept.length).map((r) => r.id));
      expect(outbox.droppedTotal).toBe(8 - kept.length);
      expect(kept.length).toBeGreaterThan(0);
      const again = await PlayOutbox.open(await openLog(), limits);
      expect([again.count, again.droppedTotal]).toEqual([kept.length, 8 - kept.length]);
    },
  );

  it('counts records of a batch out for acknowledgement that the bound dropped as delivered', async () => {
    const outbox = await PlayOutbox.open(await openLog(), { maxRecords: 4, maxBytes: 1_000_000 });
    for (let i = 0; i < 4; i += 1) await outbox.add(record());
    const batch = (await outbox.peek(2, 1_000_000)) as OutboxBatch;
    // Three more while the batch is out: the two of the batch and one more go.
    for (let i = 0; i < 3; i += 1) await outbox.add(record());
    expect(outbox.droppedTotal).toBe(3);
    await outbox.acknowledge(batch);
    // The bound pushed out records 1, 2 and 3, but 1 and 2 were in the batch that has now arrived,
    // so the count falls from 3 to 1. Records 4 to 7 are still waiting.
    expect([outbox.count, outbox.droppedTotal]).toEqual([4, 1]);
  });

  it('keeps each outbox to its own profile', async () => {
    const a = await PlayOutbox.open(await openLog('profile/a'));
    const b = await PlayOutbox.open(await openLog('profile/b'));
    await a.add(record());
    expect([a.count, b.count]).toEqual([1, 0]);
    // Two entries directly under the directory show that the slash in a name does not make a
    // shared parent folder.
    expect(fs.readdirSync(dir).length).toBe(2);
  });
});

/** A back end that stores each record once by id; `lose` answers are dropped after storing. */
function fakeBackEnd() {
  // A Map keeps the order of first arrival, so its keys also show the order in which records were
  // delivered.
  const stored = new Map<string, PlayRecord>();
  const requests: { at: number; ids: string[]; dropped: number }[] = [];
  // One outcome is used up per request; once the list is empty, every batch is acknowledged.
  let script: SendOutcome['kind'][] = [];
  let lose = 0;
  return {
    stored,
    requests,
    script(outcomes: SendOutcome['kind'][]) {
      script = outcomes;
    },
    loseAnswers(n: number) {
      lose = n;
    },
    async send(batch: OutboxBatch): Promise<SendOutcome> {
      requests.push({
        at: Date.now(),
        ids: batch.records.map((r) => r.id),
        dropped: batch.droppedTotal,
      });
      const scripted = script.shift();
      // A scripted failure returns before anything is stored, unlike a lost answer, which comes
      // after storing.
      if (scripted && scripted !== 'acknowledged') return { kind: scripted } as SendOutcome;
      for (const r of batch.records) if (!stored.has(r.id)) stored.set(r.id, r);
      if (lose > 0) {
        lose -= 1;
        // The sender sees only a failed send and cannot tell that the records arrived, so it has
        // to send them again.
        throw new Error('the answer was lost');
      }
      return { kind: 'acknowledged' };
    },
  };
}

async function senderOn(
  outbox: PlayOutbox,
  backEnd: ReturnType<typeof fakeBackEnd>,
  maxRecords = 500,
) {
  const sender = new PlaySender({
    outbox,
    send: (batch) => backEnd.send(batch),
    timers: globalTimerApi,
    // A fixed value makes any delay drawn at random the same on each run, so the tests can compare
    // exact times.
    random: () => 0.5,
    maxRecords,
    maxBytes: 256 * 1024,
  });
  return sender;
}

/**
 * Advances the virtual clock in steps; after each, the outbox's file writes (real time) finish
 * and what the sender does once they have is done, before the clock moves on.
 */
async function advance(outbox: PlayOutbox, ms: number, step = 250) {
  // The clock moves in whole steps, so a time that is not a multiple of the step is overshot.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    // Several rounds, because what the sender does after one write can start another, as an
    // acknowledgement does. The real timer lets waiting promise callbacks run; a faked one would
    // not fire until the clock moved.
    for (let settle = 0; settle < 3; settle += 1) {
      await outbox.settled();
      await new Promise((resolve) => realSetTimeout(resolve, 0));
    }
  }
}

describe('sending', () => {
  beforeEach(() => {
    // Only timers and the date are faked, so Node's file work and promise callbacks go on in real
    // time while the sender's waits are virtual.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });

  it('sends a batch a minute in steady play, drains a backlog a second apart, and empties only on acknowledgement', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    const backEnd = fakeBackEnd();
    for (let i = 0; i < 25; i += 1) await outbox.add(record());
    const sender = await senderOn(outbox, backEnd, 10);
    const t0 = Date.now();
    sender.start();
    await advance(outbox, 5000);
    // 25 records in batches of 10: two full ones a second apart, then the rest.
    expect(backEnd.requests.map((r) => [r.at - t0, r.ids.length])).toEqual([
      [1000, 10],
      [1000 + DRAIN_GAP_MS, 10],
      [1000 + 2 * DRAIN_GAP_MS, 5],
    ]);
    expect(outbox.count).toBe(0);
    // Steady play: a record every 10 s, a request once a minute.
    for (let i = 0; i < 18; i += 1) {
      await outbox.add(record());
      await advance(outbox, 10_000, 500);
    }
    // The 18 records span 180 s, so three requests a minute apart follow the three of the backlog.
    const later = backEnd.requests.slice(3).map((r) => r.at - t0);
    expect(later.length).toBe(3);
    for (let i = 1; i < later.length; i += 1) {
      expect((later[i] as number) - (later[i - 1] as number)).toBe(STEADY_SEND_MS);
    }
    // Records added after the last request are still in the outbox, so stored and waiting together
    // must make 43.
    expect(backEnd.stored.size).toBe(25 + 18 - outbox.count);
    sender.dispose();
  });

  it('sends a batch again after a lost answer, and the back end holds every record once', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    const backEnd = fakeBackEnd();
    const added = Array.from({ length: 7 }, () => record());
    for (const r of added) await outbox.add(r);
    // The first two requests are stored but look failed; the third is acknowledged. With waits of
    // 1, 15 and 30 s it goes out at 46 s, inside the 60 s advanced below.
    backEnd.loseAnswers(2);
    const sender = await senderOn(outbox, backEnd);
    sender.start();
    await advance(outbox, FIRST_RETRY_MS * 4);
    expect(backEnd.requests.length).toBe(3);
    // A retry must carry the same records in the same order, since only their ids let the back end
    // recognise them.
    expect(backEnd.requests.every((r) => r.ids.join() === added.map((a) => a.id).join())).toBe(
      true,
    );
    expect([...backEnd.stored.keys()]).toEqual(added.map((r) => r.id));
    expect(outbox.count).toBe(0);
    sender.dispose();
  });

  it('backs off while sends fail, and goes at once when the back end is back', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    const backEnd = fakeBackEnd();
    await outbox.add(record());
    backEnd.script(['retry', 'retry', 'retry', 'retry']);
    const sender = await senderOn(outbox, backEnd);
    const t0 = Date.now();
    sender.start();
    await advance(outbox, 1000 + FIRST_RETRY_MS + 2 * FIRST_RETRY_MS + 4 * FIRST_RETRY_MS + 250);
    // The first gap is measured from the start, each later one from the request before it.
    const gaps = backEnd.requests.map((r, i, list) => r.at - (i === 0 ? t0 : list[i - 1]!.at));
    expect(gaps).toEqual([1000, FIRST_RETRY_MS, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS]);
    // Now waiting 8 × 15 s; the heartbeat is answered again.
    sender.reconnected();
    await advance(outbox, 1500);
    // The fifth request comes within 1.5 s instead of after the 120 s wait, and with the script
    // used up it is acknowledged.
    expect(backEnd.requests.length).toBe(5);
    expect(outbox.count).toBe(0);
    sender.dispose();
  });

  it('halves a batch the back end refuses until the one record it will not take is alone, then drops it counted', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    const backEnd = fakeBackEnd();
    for (let i = 0; i < 4; i += 1) await outbox.add(record());
    backEnd.script(['refused', 'refused', 'refused']);
    const sender = await senderOn(outbox, backEnd);
    sender.start();
    await advance(outbox, 10_000);
    // Batches of 4, 2 and 1 are refused, and the refused single record is dropped. The other three
    // then go one at a time, as the size does not grow back at once.
    expect(backEnd.requests.map((r) => r.ids.length)).toEqual([4, 2, 1, 1, 1, 1]);
    expect(backEnd.stored.size).toBe(3);
    expect(outbox.droppedTotal).toBe(1);
    // The loss is reported with the next batches, so the back end learns of a record it never
    // stored.
    expect(backEnd.requests.at(-1)?.dropped).toBe(1);
    sender.dispose();
  });

  it('stops for good when the back end no longer takes records', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    const backEnd = fakeBackEnd();
    await outbox.add(record());
    backEnd.script(['stop']);
    const sender = await senderOn(outbox, backEnd);
    sender.start();
    await advance(outbox, 5 * STEADY_SEND_MS, 1000);
    expect(backEnd.requests.length).toBe(1);
    // Stopping keeps the unsent record, so a resume can still deliver it.
    expect([sender.isStopped, outbox.count]).toEqual([true, 1]);
    sender.resume();
    await advance(outbox, 2000);
    expect(outbox.count).toBe(0);
    sender.dispose();
  });
});

describe('the recorder', () => {
  const showing = (item: string, at: number) => ({
    item_id: item,
    url: `http://x/${item}.mp4`,
    kind: 'video' as const,
    device_id: 3,
    assignment_id: 12,
    assignment_version: 1,
    started_at_ms: at,
    start_error_ms: 2,
  });

  // A showing becomes a record when something closes it, so each call here both ends one showing
  // and may open the next. The rows expected at the end follow the order of closing.
  it('records each showing once: played, cut, failed, and cut by a restart from its last alive time', async () => {
    const outbox = await PlayOutbox.open(await openLog());
    let n = 0;
    const recorder = new PlayRecorder(outbox, () => `id-${++n}-xxxxx`);
    await recorder.presented(showing('a', 1000));
    // Marks a as having reached its end, so the next item closes it as played; b has no such mark
    // and is cut when c arrives under another assignment.
    recorder.runOut();
    await recorder.presented(showing('b', 6000));
    await recorder.presented({ ...showing('c', 8000), assignment_id: 13 });
    // c is on screen, so its record keeps the start at 8000 and not the 0 passed here. d was never
    // presented, so it starts and ends at 9500 with nothing shown.
    await recorder.failed({ ...showing('c', 0) }, 'video_error', 9000);
    await recorder.failed({ ...showing('d', 0) }, 'picture_error', 9500);
    await recorder.presented(showing('e', 10_000));
    // Closes the first round of e as played and opens a second at 11000, which f then cuts as
    // replaced.
    await recorder.again(11_000);
    await recorder.presented(showing('f', 12_000));
    await recorder.finished(14_000);
    await recorder.presented(showing('g', 20_000));
    await recorder.alive(22_000);
    // The last sign of life before the restart: g is still open, so recovery ends it at 26000,
    // which gives 6000 ms shown.
    await recorder.alive(26_000);
    // The page is killed here; the next start finds e still open.
    const next = new PlayRecorder(await PlayOutbox.open(await openLog()), () => 'never-used');
    await next.recover();
    const again = await PlayOutbox.open(await openLog());
    const kept = (await again.peek(100, 1_000_000))?.records ?? [];
    expect(
      kept.map((r) => [r.item_id, r.outcome, r.reason, r.started_at_ms, r.ended_at_ms, r.shown_ms]),
    ).toEqual([
      ['a', 'played', null, 1000, 6000, 5000],
      ['b', 'cut', 'assignment_changed', 6000, 8000, 2000],
      ['c', 'failed', 'video_error', 8000, 9000, 1000],
      ['d', 'failed', 'picture_error', 9500, 9500, 0],
      ['e', 'played', null, 10_000, 11_000, 1000],
      ['e', 'cut', 'replaced', 11_000, 12_000, 1000],
      ['f', 'played', null, 12_000, 14_000, 2000],
      ['g', 'cut', 'restart', 20_000, 26_000, 6000],
    ]);
    expect(new Set(kept.map((r) => r.id)).size).toBe(8);
    // Recovery also clears the open showing on disk; left there, another restart would record g
    // again.
    expect(again.openSlot).toBeNull();
  });
});
