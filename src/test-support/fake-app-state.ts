import type { AppState, AppStateSource, Subscription } from '../platform/ports';

/** An app-state source driven by the test: `emit` changes the state and tells the listeners. */
export class FakeAppState implements AppStateSource {
  currentState: AppState;
  private readonly listeners = new Set<(state: AppState) => void>();

  constructor(initial: AppState = 'active') {
    this.currentState = initial;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addEventListener(listener: (state: AppState) => void): Subscription {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  emit(state: AppState): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
