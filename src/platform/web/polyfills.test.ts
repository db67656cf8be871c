// The polyfills behave as the built-ins they stand for (which Node has, to compare with).
import { describe, expect, it } from 'vitest';

// The module installs itself on `window`; the test reads its functions only.
(globalThis as { window?: unknown }).window ??= globalThis;
const { polyfills } = await import('./polyfills');

describe('old engine polyfills', () => {
  it.each([
    [[1, [2, [3, [4]]], 5], undefined],
    [[1, [2, [3, [4]]], 5], 2],
    [[1, [2, [3, [4]]], 5], Infinity],
    // Holes are skipped at every level.
    // eslint-disable-next-line no-sparse-arrays
    [[1, , 3, [4, , 6]], 1],
    [[[1], [2]], 0],
  ])('flat(%j, %s) as Array.prototype.flat', (array, depth) => {
    expect(polyfills.flat.call(array as unknown[], depth)).toEqual(
      (array as unknown[]).flat(depth as number),
    );
  });

  it('flatMap flattens one level and passes index and thisArg', () => {
    const self = { k: 10 };
    const mapped = polyfills.flatMap.call(
      [1, 2] as unknown[],
      function (this: typeof self, value: unknown, index: number) {
        return [(value as number) * this.k, [index]];
      },
      self,
    );
    expect(mapped).toEqual([10, [0], 20, [1]]);
  });

  it('allSettled keeps order and settles every entry, plain values too', async () => {
    const reason = new Error('no');
    await expect(
      polyfills.allSettled([Promise.resolve(1), Promise.reject(reason), 3]),
    ).resolves.toEqual(await Promise.allSettled([Promise.resolve(1), Promise.reject(reason), 3]));
  });
});
