/*
 * Checks that the synchronous store answers from memory at once while its writes reach the
 * database in batches, one batch in flight at a time. A scripted database holds each batch until
 * the test lets it land or refuses it, so a test can place new writes before, during or after a
 * flight. The tests then compare what the store reads, the batches it sent, the contents of `disk`
 * and the result of `settled()`.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedDatabase } from './encrypted-db';
import { createWebSyncStore } from './sync-store';

/**
 * A null value deletes the key.
 */
type Batch = (readonly [string, string | null])[];

/** A database whose writes wait until the test settles them, one by one, in order. */
function scriptedDatabase(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  const batches: Batch[] = [];
  const waiting: { batch: Batch; resolve: () => void; reject: (error: Error) => void }[] = [];
  const db: EncryptedDatabase = {
    readAll: async () => new Map(disk),
    get: async (_area, key) => disk.get(key) ?? null,
    writeBatch: (_area, entries) =>
      new Promise<void>((resolve, reject) => {
        // Copied, so the record stays as sent even if the caller changes its array afterwards.
        const batch = [...entries];
        batches.push(batch);
        waiting.push({ batch, resolve, reject });
      }),
    close: () => {},
  };
  const next = () => {
    const step = waiting.shift();
    // Fails the test at the step that expected a write the store never sent.
    if (!step) throw new Error('no write is waiting');
    return step;
  };
  return {
    db,
    disk,
    batches,
    waitingCount: () => waiting.length,
    /** Lets the oldest waiting write land. */
    succeed: async () => {
      const step = next();
      // The disk changes before the promise resolves, so code that waits for the write finds it
      // already there.
      for (const [key, value] of step.batch) {
        if (value === null) disk.delete(key);
        else disk.set(key, value);
      }
      step.resolve();
      await Promise.resolve();
    },
    /** Refuses the oldest waiting write; nothing of it lands. */
    fail: async () => {
      next().reject(new DOMException('quota', 'QuotaExceededError') as unknown as Error);
      await Promise.resolve();
    },
  };
}

/**
 * A timer runs only after the queued microtasks are done, so the store's whole promise chain can
 * finish; the single turn in `succeed` and `fail` covers just one step of it.
 */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser synchronous store', () => {
  it('reads what was on disk and applies writes at once', async () => {
    const scripted = scriptedDatabase({ kept: 'yes' });
    const store = await createWebSyncStore(scripted.db);
    expect(store.getItem('kept')).toBe('yes');
    store.setItem('a', '1');
    store.removeItem('kept');
    expect(store.getItem('a')).toBe('1');
    // No write has been settled yet, so both answers come from memory while `disk` still has the
    // old value.
    expect(store.getItem('kept')).toBeNull();
  });

  it('sends writes made during a flight together, as the latest value of each key', async () => {
    const scripted = scriptedDatabase();
    const store = await createWebSyncStore(scripted.db);
    // This one leaves at once and alone; the four calls after it find it in flight and wait. For
    // `a`, the 2 is replaced by the removal, so the second batch carries only null for it, and the
    // 2 is never sent.
    store.setItem('a', '1');
    store.setItem('a', '2');
    store.setItem('b', '1');
    store.removeItem('a');
    store.setItem('c', '1');
    await scripted.succeed();
    await flushMicrotasks();
    await scripted.succeed();
    expect(await store.settled()).toBe(true);
    expect(scripted.batches).toEqual([
      [['a', '1']],
      [
        ['a', null],
        ['b', '1'],
        ['c', '1'],
      ],
    ]);
    expect(Object.fromEntries(scripted.disk)).toEqual({ b: '1', c: '1' });
  });

  it('keeps a refused write pending until the next write, then sends both', async () => {
    const scripted = scriptedDatabase({ a: 'old' });
    const store = await createWebSyncStore(scripted.db);
    store.setItem('a', 'new');
    await scripted.fail();
    expect(await store.settled()).toBe(false);
    await flushMicrotasks();
    // Nothing is sent again on its own after a refusal: memory has 'new', the disk 'old', until
    // another write starts an attempt.
    expect(scripted.waitingCount()).toBe(0);
    expect(scripted.disk.get('a')).toBe('old');
    expect(store.getItem('a')).toBe('new');

    store.setItem('b', '1');
    await scripted.succeed();
    expect(await store.settled()).toBe(true);
    expect(scripted.batches.at(-1)).toEqual([
      ['a', 'new'],
      ['b', '1'],
    ]);
    expect(Object.fromEntries(scripted.disk)).toEqual({ a: 'new', b: '1' });
  });

  it('tries again at once when a write arrived while the refused attempt was in flight', async () => {
    const scripted = scriptedDatabase();
    const store = await createWebSyncStore(scripted.db);
    store.setItem('a', '1');
    // Arrives while the batch with `a` is in flight, so the refusal is followed by a new attempt
    // without a further call. The refused `a` comes after `b` in that batch.
    store.setItem('b', '1');
    await scripted.fail();
    await flushMicrotasks();
    expect(scripted.batches.at(-1)).toEqual([
      ['b', '1'],
      ['a', '1'],
    ]);
    await scripted.succeed();
    expect(await store.settled()).toBe(true);
    expect(Object.fromEntries(scripted.disk)).toEqual({ a: '1', b: '1' });
  });

  it('starts a new attempt for a write that comes just after the previous one ended', async () => {
    const scripted = scriptedDatabase();
    const store = await createWebSyncStore(scripted.db);
    store.setItem('a', '1');
    await scripted.succeed();
    // Between the end of the loop and whatever runs next, no write may be stranded.
    store.setItem('a', '2');
    await flushMicrotasks();
    // Exactly one batch waits: the second value was neither lost nor sent twice.
    expect(scripted.waitingCount()).toBe(1);
    await scripted.succeed();
    expect(await store.settled()).toBe(true);
    expect(scripted.disk.get('a')).toBe('2');
  });
});
