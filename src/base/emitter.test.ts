/*
 * Exercises `Emitter` through its public face: delivery order, containment of listener errors,
 * changes of the listener set during an event, and behaviour after disposal. A tracker runs around
 * each test, since an error contained by `fire` can be observed only through it. It has to be
 * stopped afterwards, because the next start throws while one is active.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from './emitter';
import { type LeakTracker, startLeakTracking } from './leak-tracker';

let tracker: LeakTracker;
beforeEach(() => {
  tracker = startLeakTracking();
});
afterEach(() => tracker.stop());

describe('Emitter', () => {
  it('calls listeners in order of subscription until each unsubscribes', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const a = emitter.event((value) => heard.push(`a${value}`));
    emitter.event((value) => heard.push(`b${value}`));
    emitter.fire(1);
    a.dispose();
    a.dispose();
    emitter.fire(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(1);
    emitter.dispose();
  });

  it('keeps telling the others when a listener throws, and reports the error', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    emitter.event(() => {
      throw new Error('broken listener');
    });
    emitter.event((value) => heard.push(value));
    expect(() => emitter.fire('x')).not.toThrow();
    expect(heard).toEqual(['x']);
    expect(tracker.errors().map((error) => (error as Error).message)).toEqual(['broken listener']);
    emitter.dispose();
  });

  it('during an event: one unsubscribed by an earlier listener is skipped, a new one waits', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    let late: { dispose(): void } | undefined;
    emitter.event((value) => {
      heard.push(`first${value}`);
      // `second` is declared further down, which works because this body first runs at `fire(1)`.
      // That event walks a copy holding both listeners, and the membership check skips `second`
      // once it is gone. In `fire(2)` this dispose does nothing, and `??=` prevents another late
      // subscription.
      second.dispose();
      late ??= emitter.event((v) => heard.push(`late${v}`));
    });
    const second = emitter.event((value) => heard.push(`second${value}`));
    emitter.fire(1);
    emitter.fire(2);
    expect(heard).toEqual(['first1', 'first2', 'late2']);
    emitter.dispose();
  });

  it('drops every listener when disposed and refuses new ones', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    emitter.event((value) => heard.push(value));
    emitter.dispose();
    // The answer here is the shared `NONE`, which is never recorded, so it cannot show up as a
    // leak.
    const refused = emitter.event((value) => heard.push(value));
    emitter.fire(1);
    refused.dispose();
    expect(heard).toEqual([]);
    expect(emitter.listenerCount).toBe(0);
    expect(tracker.leaks()).toEqual([]);
  });
});
