import { safely, type Disposable } from './lifetime';

/** A value of a `SharedPool` held by one caller until `release()` (idempotent). */
export interface Held<V> {
  readonly value: V;
  release(): void;
}

export interface SharedPoolOptions<V> {
  /** Ends a value the pool no longer keeps: called once for each value made. */
  end(value: V): void;
  /** Values nobody holds that stay made for their next use, the least recently used going first. */
  keepIdle: number;
}

interface Entry<V> {
  made: Promise<V>;
  /** Set once made, until ended. */
  value: { current: V } | null;
  holders: number;
  /** Ended, or to be ended when its last holder lets go. */
  forgotten: boolean;
  ended: boolean;
}

/**
 * Values made once per key and shared by every holder: a value stays while it is held, and
 * afterwards among the `keepIdle` most recently used; a forgotten one ends once nobody holds it.
 */
export class SharedPool<V> implements Disposable {
  // Insertion order is the order of last use: the first idle entries are the first to go.
  private readonly entries = new Map<string, Entry<V>>();

  constructor(private readonly options: SharedPoolOptions<V>) {}

  /**
   * The value of `key`, made by `make` when the pool has none; rejects as `make` did, and then
   * keeps nothing of it, so the next call tries again.
   */
  async acquire(key: string, make: () => Promise<V>): Promise<Held<V>> {
    let entry = this.entries.get(key);
    if (entry) this.entries.delete(key);
    else entry = this.create(make);
    this.entries.set(key, entry);
    entry.holders += 1;
    let value: V;
    try {
      value = await entry.made;
    } catch (error) {
      entry.holders -= 1;
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw error;
    }
    const held = entry;
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        this.release(held);
      },
    };
  }

  /** Keys for which `match` holds: their values end now, or when their last holder lets go. */
  forget(match: (key: string) => boolean): void {
    for (const [key, entry] of this.entries) {
      if (!match(key)) continue;
      this.entries.delete(key);
      entry.forgotten = true;
      if (entry.holders === 0) this.endEntry(entry);
    }
  }

  /** Ends every value now, held ones too; later calls make fresh ones. */
  dispose(): void {
    for (const entry of this.entries.values()) {
      entry.forgotten = true;
      this.endEntry(entry);
    }
    this.entries.clear();
  }

  private create(make: () => Promise<V>): Entry<V> {
    const entry: Entry<V> = {
      made: make(),
      value: null,
      holders: 0,
      forgotten: false,
      ended: false,
    };
    entry.made.then(
      (value) => {
        // Ended before it was made: it ends on arrival.
        if (entry.ended) safely(() => this.options.end(value));
        else entry.value = { current: value };
      },
      () => {},
    );
    return entry;
  }

  private release(entry: Entry<V>): void {
    entry.holders -= 1;
    if (entry.holders > 0) return;
    if (entry.forgotten) this.endEntry(entry);
    else this.trim();
  }

  private trim(): void {
    let idle = 0;
    for (const entry of this.entries.values()) if (entry.holders === 0) idle += 1;
    for (const [key, entry] of this.entries) {
      if (idle <= this.options.keepIdle) return;
      if (entry.holders > 0) continue;
      this.entries.delete(key);
      this.endEntry(entry);
      idle -= 1;
    }
  }

  private endEntry(entry: Entry<V>): void {
    if (entry.ended) return;
    entry.ended = true;
    const made = entry.value;
    if (!made) return;
    entry.value = null;
    safely(() => this.options.end(made.current));
  }
}
