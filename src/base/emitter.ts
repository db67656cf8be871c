import { type Disposable, NONE, safely } from './lifetime';
import { noteCreated, noteDisposed } from './leak-tracker';

/** Subscribes a listener; the answer unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/**
 * A set of listeners for one kind of event. `event` is the face to hand out; `fire` stays with
 * the owner. A throwing listener does not keep the others from hearing the event. After
 * `dispose()` every subscription is gone and new ones are refused.
 */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Map<Disposable, (value: T) => void>();
  private done = false;

  constructor() {
    noteCreated(this, 'Emitter');
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  readonly event: Event<T> = (listener) => {
    if (this.done) return NONE;
    let subscribed = true;
    const subscription: Disposable = {
      dispose: () => {
        if (!subscribed) return;
        subscribed = false;
        this.listeners.delete(subscription);
        noteDisposed(subscription);
      },
    };
    noteCreated(subscription, 'Emitter listener');
    this.listeners.set(subscription, listener);
    return subscription;
  };

  /** Calls every listener subscribed now, in order of subscription. */
  fire(value: T): void {
    for (const [subscription, listener] of [...this.listeners]) {
      // One that an earlier listener unsubscribed during this event no longer hears it.
      if (this.listeners.has(subscription)) safely(() => listener(value));
    }
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    noteDisposed(this);
    for (const subscription of [...this.listeners.keys()]) subscription.dispose();
  }
}
