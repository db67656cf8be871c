// Lifetimes for every floor of the player: one verb to end things (`dispose()`), an owner that
// ends many, timers and an emitter that are themselves disposables, and a leak check for tests.
export {
  type Disposable,
  DisposableStore,
  NONE,
  SerialDisposable,
  disposeAll,
  safely,
  toDisposable,
} from './lifetime';
export { Interval, Timeout, type TimerApi, globalTimerApi } from './timers';
export { Emitter, type Event } from './emitter';
export {
  type Leak,
  type LeakTracker,
  assertNoLeaks,
  describeLeaks,
  startLeakTracking,
} from './leak-tracker';
export { SharedPool, type Held, type SharedPoolOptions } from './shared-pool';
