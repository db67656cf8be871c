import { noteCreated, noteDisposed, reportUnexpected } from './leak-tracker';

/** Something that holds a resource until `dispose()`: idempotent, never throws. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that does nothing; handy as the answer of a call that had nothing to hold. */
export const NONE: Disposable = Object.freeze({ dispose() {} });

/** Wraps a clean-up function: it runs once, at the first `dispose()`; its errors are contained. */
export function toDisposable(cleanUp: () => void): Disposable {
  let done = false;
  const disposable: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      noteDisposed(disposable);
      safely(cleanUp);
    },
  };
  noteCreated(disposable, 'toDisposable');
  return disposable;
}

/** Disposes each one, last first; a failing one does not keep the others alive. */
export function disposeAll(disposables: Iterable<Disposable>): void {
  for (const disposable of [...disposables].reverse()) safely(() => disposable.dispose());
}

/**
 * An owner of disposables: `dispose()` ends all of them, the last added first. After that the
 * store refuses additions: a late `add` disposes its argument at once, so nothing outlives its
 * owner however late it arrives (for instance after an `await`).
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private done = false;

  constructor() {
    noteCreated(this, 'DisposableStore');
  }

  get disposed(): boolean {
    return this.done;
  }

  /** Keeps `disposable` until the store is disposed, and gives it back. */
  add<T extends Disposable>(disposable: T): T {
    if ((disposable as Disposable) === this) throw new Error('A store cannot own itself.');
    if (this.done) {
      safely(() => disposable.dispose());
    } else {
      this.items.add(disposable);
    }
    return disposable;
  }

  /** Disposes `disposable` now and forgets it (it need not belong to the store). */
  delete(disposable: Disposable): void {
    this.items.delete(disposable);
    safely(() => disposable.dispose());
  }

  /** Hands `disposable` back to the caller without disposing it. */
  release<T extends Disposable>(disposable: T): T {
    this.items.delete(disposable);
    return disposable;
  }

  /** Disposes everything held so far but keeps the store open for new additions. */
  clear(): void {
    const held = [...this.items];
    this.items.clear();
    disposeAll(held);
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    noteDisposed(this);
    this.clear();
  }
}

/**
 * Holds at most one disposable: setting a new one disposes the previous one, so that starting
 * something again always ends what the last start began.
 */
export class SerialDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private done = false;

  constructor() {
    noteCreated(this, 'SerialDisposable');
  }

  get value(): T | undefined {
    return this.current;
  }

  /** Disposes the held one and keeps `next`; after `dispose()`, disposes `next` at once. */
  set value(next: T | undefined) {
    if (next === this.current) return;
    const previous = this.current;
    this.current = this.done ? undefined : next;
    if (previous) safely(() => previous.dispose());
    if (this.done && next) safely(() => next.dispose());
  }

  /** Disposes the held one; the holder stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    noteDisposed(this);
    const previous = this.current;
    this.current = undefined;
    if (previous) safely(() => previous.dispose());
  }
}

/** Runs `step`; an error is reported to an installed leak tracker and otherwise contained. */
export function safely(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportUnexpected(error);
  }
}
