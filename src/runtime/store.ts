import { type Disposable, Emitter } from '../base';
import type { PlaybackSync, TvRuntimeOperations, TvRuntimeSnapshot, TvRuntimeState } from './types';

export const INITIAL_PLAYBACK_SYNC: PlaybackSync = Object.freeze({
  assignment_id: null,
  assignment_version: null,
  start_at_ms: null,
  end_at_ms: null,
  play_once: false,
  clock_offset_ms: 0,
  clock_error_ms: null,
  server_time_ms: null,
});

export const INITIAL_STATE: TvRuntimeState = Object.freeze({
  nowItem: null,
  nextItem: null,
  nowSlot: null,
  queueLength: 0,
  preloadItems: Object.freeze([]),
  todayCacheItems: Object.freeze([]),
  playbackSync: INITIAL_PLAYBACK_SYNC,
  heartbeatState: 'idle',
  nowState: 'idle',
  errorMessage: null,
  lastTraceId: undefined,
  isWaitingForApproval: false,
});

/** Structural equality of plain JSON-like data: answers rebuilt with equal content are equal. */
export function sameValue(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself, so an unchanged NaN does not count as a change.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, index) => sameValue(value, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  // Equal key counts are not enough: { a: undefined } and { b: 1 } both have one key, and only the
  // own-property test tells them apart.
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && sameValue(left[key], right[key]),
  );
}

/** A change of some published values. */
export type StatePatch = { -readonly [K in keyof TvRuntimeState]?: TvRuntimeState[K] };

/**
 * Holds the published values. A write that changes nothing keeps the snapshot; a write inside
 * `batch` announces its changes once, at the end of the outermost batch. A listener that throws
 * does not keep the others from hearing.
 */
export class RuntimeStore implements Disposable {
  private state: TvRuntimeState = INITIAL_STATE;
  private snapshot: TvRuntimeSnapshot;
  private readonly changes = new Emitter<void>();
  private depth = 0;
  private dirty = false;

  constructor(private readonly operations: TvRuntimeOperations) {
    this.snapshot = Object.freeze({ ...this.state, ...operations });
  }

  get values(): TvRuntimeState {
    return this.state;
  }

  getSnapshot(): TvRuntimeSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    const subscription = this.changes.event(listener);
    return () => subscription.dispose();
  }

  /** Drops every listener and refuses new ones. */
  dispose(): void {
    this.changes.dispose();
  }

  set(patch: StatePatch): void {
    let next: Record<string, unknown> | undefined;
    for (const key of Object.keys(patch) as (keyof TvRuntimeState)[]) {
      const value = patch[key];
      if (sameValue(this.state[key], value)) continue;
      next ??= { ...this.state };
      next[key] = freezeData(value);
    }
    if (!next) return;
    this.state = Object.freeze(next) as unknown as TvRuntimeState;
    this.snapshot = Object.freeze({ ...this.state, ...this.operations });
    this.dirty = true;
    if (this.depth === 0) this.announce();
  }

  batch(step: () => void): void {
    this.depth += 1;
    try {
      step();
    } finally {
      // In finally, so a step that throws still lowers the depth and announces what it had
      // written; otherwise later writes would stay silent. A nested batch leaves the depth above 0
      // and the announcement to the outer one.
      this.depth -= 1;
      if (this.depth === 0 && this.dirty) this.announce();
    }
  }

  private announce(): void {
    this.dirty = false;
    this.changes.fire();
  }
}

/** Published records and lists are frozen copies, so no reader can change what others see. */
function freezeData<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((entry) => freezeData(entry))) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.freeze({ ...(value as object) }) as T;
  }
  return value;
}
