// A fixed-window counter per client address, kept in memory and bounded in size, so a flood of
// registrations from one address is refused without costing the server memory.

export interface RateLimiter {
  /** Counts one request; gives the milliseconds to wait when the address is over its limit. */
  take(key: string, now: number): { ok: true } | { ok: false; retryAfterMs: number };
}

export function createRateLimiter(limit: number, windowMs: number, maxKeys = 10_000): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();

  function prune(now: number): void {
    for (const [key, w] of windows) {
      if (now - w.start >= windowMs) windows.delete(key);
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
      let w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        if (!w && windows.size >= maxKeys) prune(now);
        windows.delete(key);
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      if (w.count >= limit) return { ok: false, retryAfterMs: w.start + windowMs - now };
      w.count += 1;
      return { ok: true };
    },
  };
}
