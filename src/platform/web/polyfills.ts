// Platform functions that the old engines lack and that our code or its libraries call, as
// measured in each engine (`npx tsx bench/engine-gaps.ts`), each put in only where it is missing.
// Loaded by the old engines' bundle alone, before anything else of it.
//
//   globalThis          Chromium 68-70 (our request client, React)
//   Array flat/flatMap  Chromium 68     (the now answer's normaliser)
//   Promise.allSettled  Chromium 68-75  (React's view transitions)

/** Defines `name` on `target` as the built-ins are: writable, configurable, not enumerable. */
function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

function flat<T>(this: T[], depth = 1): unknown[] {
  const out: unknown[] = [];
  const add = (items: readonly unknown[], level: number) => {
    for (let index = 0; index < items.length; index += 1) {
      if (!(index in items)) continue;
      const item = items[index];
      if (Array.isArray(item) && level > 0) add(item, level - 1);
      else out.push(item);
    }
  };
  add(this, Math.floor(Number(depth)) || 0);
  return out;
}

function flatMap<T, U>(
  this: T[],
  callback: (value: T, index: number, array: T[]) => U | readonly U[],
  thisArg?: unknown,
): U[] {
  return flat.call(this.map(callback, thisArg) as unknown[]) as U[];
}

function allSettled<T>(values: Iterable<T>): Promise<PromiseSettledResult<Awaited<T>>[]> {
  return Promise.all(
    Array.from(values, (value) =>
      Promise.resolve(value).then(
        (result) => ({ status: 'fulfilled' as const, value: result }),
        (reason: unknown) => ({ status: 'rejected' as const, reason }),
      ),
    ),
  );
}

export function installPolyfills(global: Record<string, unknown>): void {
  if (typeof global.globalThis === 'undefined') define(global, 'globalThis', global);
  define(Array.prototype, 'flat', flat);
  define(Array.prototype, 'flatMap', flatMap);
  define(Promise, 'allSettled', allSettled);
}

export const polyfills = { flat, flatMap, allSettled };

installPolyfills(window as unknown as Record<string, unknown>);
