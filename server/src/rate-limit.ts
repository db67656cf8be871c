// A fixed-counter counter per client address, kept in memory and bounded in size, so a flood of
// registrations from one address is refused without costing the server memory.

export interface RateLimiter {
  /** Counts one request; gives the milliseconds to wait when the address is over its limit. */
  take(key: string, now: number): { ok: true } | { ok: false; retryAfterMs: number };
}

export function createRateLimiter(limit: number, windowMs: number, maxKeys = 10_000): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();

  function prune(now: number): void {
    for (const [key, counter] of windows) {
      if (now - counter.start >= windowMs) windows.delete(key);
    }
    // Still full: more addresses than we keep in one window. Drop the oldest (insertion order).
    while (windows.size >= maxKeys) {
      const oldest = windows.keys().next();
      if (oldest.done) break;
      windows.delete(oldest.value);
    }
  }

  return {
    take(key, now) {
      let counter = windows.get(key);
      if (!counter || now - counter.start >= windowMs) {
        if (!counter && windows.size >= maxKeys) prune(now);
        windows.delete(key);
        counter = { start: now, count: 0 };
        windows.set(key, counter);
      }
      if (counter.count >= limit)
        return { ok: false, retryAfterMs: counter.start + windowMs - now };
      counter.count += 1;
      return { ok: true };
    },
  };
}
