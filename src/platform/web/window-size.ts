import type { WindowSize, WindowSizeSource } from '../ports';
import { callEach } from './listener-set';

const read = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's inner size; `current` is a new object only after the size has changed. */
export function createWebWindowSize(): WindowSizeSource {
  let current = read();
  const listeners = new Set<(size: WindowSize) => void>();
  const onResize = (): void => {
    const next = read();
    if (next.width === current.width && next.height === current.height) return;
    current = next;
    callEach([...listeners], current);
  };
  return {
    get current() {
      return current;
    },
    subscribe(listener) {
      if (listeners.size === 0) window.addEventListener('resize', onResize);
      listeners.add(listener);
      // A resize between the first read and the subscription is not missed.
      onResize();
      return {
        dispose() {
          if (!listeners.delete(listener)) return;
          if (listeners.size === 0) window.removeEventListener('resize', onResize);
        },
      };
    },
  };
}
