/*
 * Drives the play writer with hand-made stores in place of a database. The first store keeps every
 * statement open until the test releases it, which shows how waiting requests are grouped and how
 * the answers are split again. The second throws on its first call, to show that the failure
 * reaches the request behind it and leaves the writer usable.
 */
import { describe, expect, it } from 'vitest';
import { createPlayWriter } from './play-writer';
import type { PlayRow } from './store';

const row = (id: string) => ({ device_id: 1, play_id: id }) as PlayRow;

describe('the play writer', () => {
  it('writes what arrives while statements are out as one, and answers each request for its rows', async () => {
    const statements: string[][] = [];
    const release: (() => void)[] = [];
    const seen = new Set<string>();
    const writer = createPlayWriter(
      {
        addPlays: (rows) =>
          new Promise((resolve) => {
            statements.push(rows.map((r) => r.play_id));
            release.push(() =>
              resolve(rows.map((r) => (seen.has(r.play_id) ? false : (seen.add(r.play_id), true)))),
            );
          }),
      },
      { inFlight: 1 },
    );
    const first = writer.addPlays([row('a')]);
    const second = writer.addPlays([row('b'), row('a')]);
    const third = writer.addPlays([row('c')]);
    expect(statements).toEqual([['a']]);
    release.shift()!();
    expect(await first).toEqual([true]);
    // The writer starts its next statement in a finally, possibly some microtasks after the first
    // answer arrives; setImmediate runs once those are done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(statements).toEqual([['a'], ['b', 'a', 'c']]);
    release.shift()!();
    // The joint answer is true, false, true: cut after two rows, it gives each request its own
    // part.
    expect([await second, await third]).toEqual([[true, false], [true]]);
  });

  it('fails every request of a statement that fails, and goes on with the next', async () => {
    let calls = 0;
    const writer = createPlayWriter({
      addPlays: async (rows) => {
        calls += 1;
        if (calls === 1) throw new Error('database gone');
        return rows.map(() => true);
      },
    });
    await expect(writer.addPlays([row('a')])).rejects.toThrow('database gone');
    expect(await writer.addPlays([row('b')])).toEqual([true]);
  });
});
