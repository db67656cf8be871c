// Test-time bookkeeping of lifetimes. The base types report here when they are created, disposed,
// armed and settled; with no tracker installed (the product) every report is a no-op. This is
// the house's one module-level hook: a leak check has to see objects that no test holds.

/** A disposable that was created while tracking and is not disposed yet. */
export interface Leak {
  /** What was created: "Timeout", "DisposableStore", "Emitter listener", ... */
  kind: string;
  /** A timer that is still armed (a one-shot that will fire, or a running interval). */
  pending: boolean;
  /** Where it was created: the stack at the time, without the base's own frames. */
  createdAt: string;
}

export interface LeakTracker {
  /** Everything created since the start that is still alive, oldest first. */
  leaks(): Leak[];
  /** Errors that disposals or listeners threw and the base contained. */
  errors(): unknown[];
  /** Ends tracking; idempotent. */
  stop(): void;
}

interface Entry {
  kind: string;
  pending: boolean;
  stack: string;
}

interface ActiveTracker {
  live: Map<object, Entry>;
  errors: unknown[];
}

let active: ActiveTracker | undefined;

/**
 * Starts tracking every base disposable created from now on. Only one tracker runs at a time;
 * starting a second one before the first is stopped throws, since the two would see each other's
 * objects.
 */
export function startLeakTracking(): LeakTracker {
  if (active) throw new Error('A leak tracker is already running; stop it first.');
  const mine: ActiveTracker = { live: new Map(), errors: [] };
  active = mine;
  return {
    leaks: () =>
      [...mine.live.values()].map((entry) => ({
        kind: entry.kind,
        pending: entry.pending,
        createdAt: entry.stack,
      })),
    errors: () => [...mine.errors],
    stop: () => {
      if (active === mine) active = undefined;
    },
  };
}

/** A readable account of leaks and contained errors, for a failing teardown. */
export function describeLeaks(leaks: readonly Leak[], errors: readonly unknown[] = []): string {
  const lines: string[] = [];
  for (const leak of leaks) {
    lines.push(`${leak.kind}${leak.pending ? ' (still armed)' : ''} not disposed, created at:`);
    lines.push(leak.createdAt);
  }
  for (const error of errors) {
    lines.push(
      `contained error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  return lines.join('\n');
}

/** Stops `tracker` and throws a readable account if anything outlived it or a disposal threw. */
export function assertNoLeaks(tracker: LeakTracker): void {
  tracker.stop();
  const leaks = tracker.leaks();
  const errors = tracker.errors();
  if (leaks.length > 0 || errors.length > 0) {
    throw new Error(`Leak check at teardown:\n${describeLeaks(leaks, errors)}`);
  }
}

export function noteCreated(target: object, kind: string): void {
  if (!active) return;
  active.live.set(target, { kind, pending: false, stack: callerStack() });
}

export function noteDisposed(target: object): void {
  active?.live.delete(target);
}

export function notePending(target: object): void {
  const entry = active?.live.get(target);
  if (entry) entry.pending = true;
}

export function noteSettled(target: object): void {
  const entry = active?.live.get(target);
  if (entry) entry.pending = false;
}

export function reportUnexpected(error: unknown): void {
  active?.errors.push(error);
}

function callerStack(): string {
  const stack = new Error().stack ?? '';
  return stack
    .split('\n')
    .slice(1)
    .filter((line) => !/[/\\]src[/\\]base[/\\](?!.*\.test\.)/.test(line))
    .join('\n');
}
