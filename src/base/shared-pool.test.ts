/*
 * Checks how long `SharedPool` keeps its values. A helper builds a pool that logs each value made
 * and each one ended, and the tests acquire, release, forget and dispose in turn, then compare
 * both logs. Its values carry their creation number, so a test can tell a reused value from a
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import { SharedPool } from './shared-pool';

/** A pool of numbered values of keys: `made` and `ended` list them in order. */
function pool(keepIdle = 2) {
  const made: string[] = [];
  const ended: string[] = [];
  const shared = new SharedPool<string>({ keepIdle, end: (value) => ended.push(value) });
  const make = (key: string) => async () => {
    made.push(key);
    // The number counts creations across all keys: `b` made right after `a` is `b#2`.
    return `${key}#${made.length}`;
  };
  const use = (key: string) => shared.acquire(key, make(key));
  return { shared, made, ended, use, make };
}

describe('a shared pool', () => {
  it('makes a value once for all its holders, and keeps the most recently used idle ones', async () => {
    const { made, ended, use } = pool(2);
    const first = await use('a');
    const again = await use('a');
    expect(again.value).toBe(first.value);
    first.release();
    first.release();
    expect(ended).toEqual([]);
    again.release();
    // This hold is not released, so the trimming below has to skip `a` although it is the oldest
    // entry.
    expect((await use('a')).value).toBe('a#1');
    expect(made).toEqual(['a']);

    // Three idle over a bound of two: the one used longest ago ends; the held one stays.
    for (const key of ['b', 'c', 'd']) (await use(key)).release();
    expect(ended).toEqual(['b#2']);
    expect(made).toEqual(['a', 'b', 'c', 'd']);
  });

  it('ends a forgotten value once nobody holds it, and one forgotten before it was made on arrival', async () => {
    const { shared, made, ended, use } = pool();
    const held = await use('dir/a');
    (await use('dir/b')).release();
    (await use('other')).release();
    shared.forget((key) => key.startsWith('dir/'));
    expect(ended).toEqual(['dir/b#2']);
    held.release();
    expect(ended).toEqual(['dir/b#2', 'dir/a#1']);
    expect((await use('dir/a')).value).toBe('dir/a#4');

    let arrive: (value: string) => void = () => {};
    const slow = shared.acquire('slow', () => new Promise((resolve) => (arrive = resolve)));
    // The waiting caller already counts as a holder, because `acquire` counts before it awaits.
    // Forgetting therefore just marks the entry, and the value ends at the release below.
    shared.forget((key) => key === 'slow');
    arrive('slow#late');
    (await slow).release();
    expect(ended).toEqual(['dir/b#2', 'dir/a#1', 'slow#late']);
    expect(made).toHaveLength(4);
  });

  it('keeps nothing of a value that could not be made, and ends held values too when disposed', async () => {
    const { shared, ended, use } = pool();
    await expect(
      shared.acquire('a', () => Promise.reject(new Error('NotFoundError'))),
    ).rejects.toThrow('NotFoundError');
    const held = await use('a');
    expect(held.value).toBe('a#1');
    (await use('b')).release();
    shared.dispose();
    expect(ended.sort()).toEqual(['a#1', 'b#2']);
    // Disposal has already ended this value, so the late release must not end it twice.
    held.release();
    expect(ended).toHaveLength(2);
    expect((await use('a')).value).toBe('a#3');
  });
});
