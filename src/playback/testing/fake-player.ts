// A scripted stand-in for the platform's video player, for stage tests. It records every
// operation in order and counts its open subscriptions, so tests can check for leaks.

import type {
  Subscription,
  VideoPlayer,
  VideoSource,
  VideoStatusEvent,
} from '../../platform/ports';

export interface FakePlayerOptions {
  /** Leave out operations a player may lack. */
  without?: ReadonlyArray<
    'replaceAsync' | 'replace' | 'play' | 'pause' | 'currentTime' | 'playbackRate'
  >;
  /** Makes the seek throw, like a player that refuses it. */
  failSeek?: boolean;
  /** Makes the asynchronous replacement reject, like a source that cannot be opened. */
  failReplace?: Error;
  /** The media's length in seconds, as a loaded source reports it. */
  duration?: number;
  /**
   * Makes the asynchronous replacement take this long (on the test's clock) and heed its
   * signal, like the browser's player: an abort meanwhile keeps the source it had.
   */
  replaceTakesMs?: number;
}

export interface FakeVideoPlayer extends VideoPlayer {
  readonly log: string[];
  readonly source: VideoSource | null;
  readonly playing: boolean;
  readonly openSubscriptions: number;
  readonly released: boolean;
  emitStatus(event: VideoStatusEvent): void;
  emitEnd(): void;
  /** Moves the playhead as if the media had played on for `seconds` at its rate (no log entry). */
  advance(seconds: number): void;
}

export function createFakePlayer(options: FakePlayerOptions = {}): FakeVideoPlayer {
  const without = new Set(options.without ?? []);
  const log: string[] = [];
  const statusListeners = new Set<(event: VideoStatusEvent) => void>();
  const endListeners = new Set<() => void>();
  let source: VideoSource | null = null;
  let playing = false;
  let time = 0;
  let rate = 1;
  let released = false;

  const subscribe = <T>(set: Set<T>, listener: T): Subscription => {
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  };

  const player: FakeVideoPlayer = {
    loop: false,
    muted: false,
    ...(options.duration !== undefined ? { duration: options.duration } : {}),
    log,
    get source() {
      return source;
    },
    get playing() {
      return playing;
    },
    get openSubscriptions() {
      return statusListeners.size + endListeners.size;
    },
    get released() {
      return released;
    },
    onStatusChange: (listener) => subscribe(statusListeners, listener),
    onPlayToEnd: (listener) => subscribe(endListeners, listener),
    dispose() {
      released = true;
    },
    emitStatus(event) {
      for (const listener of [...statusListeners]) listener(event);
    },
    emitEnd() {
      playing = false;
      for (const listener of [...endListeners]) listener();
    },
    advance(seconds) {
      time += seconds * rate;
    },
  };
  if (!without.has('currentTime')) {
    Object.defineProperty(player, 'currentTime', {
      enumerable: true,
      get: () => time,
      set: (value: number) => {
        log.push(`seek:${Math.round(value * 1000) / 1000}`);
        if (options.failSeek) throw new Error('seek refused');
        time = value;
      },
    });
  }
  if (!without.has('playbackRate')) {
    Object.defineProperty(player, 'playbackRate', {
      enumerable: true,
      get: () => rate,
      set: (value: number) => {
        log.push(`rate:${Math.round(value * 10000) / 10000}`);
        rate = value;
      },
    });
  }
  if (!without.has('replaceAsync')) {
    player.replaceAsync = async (next, call) => {
      log.push(`replaceAsync:${next?.uri ?? 'none'}`);
      if (options.failReplace) throw options.failReplace;
      if (options.replaceTakesMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, options.replaceTakesMs));
        if (call?.signal?.aborted) {
          log.push('replaceAsync:stopped');
          return false;
        }
      }
      source = next;
      return true;
    };
  }
  if (!without.has('replace')) {
    player.replace = (next) => {
      log.push(`replace:${next?.uri ?? 'none'}`);
      source = next;
    };
  }
  if (!without.has('play')) {
    player.play = () => {
      log.push('play');
      playing = true;
    };
  }
  if (!without.has('pause')) {
    player.pause = () => {
      log.push('pause');
      playing = false;
    };
  }
  return player;
}
