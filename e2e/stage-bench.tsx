// The stage's test bench: mounts the playback stage with a scripted runtime (a queue that
// advances like the player's runtime) over the real browser adapters, and counts what the stage
// holds (object URLs, frame callbacks, player subscriptions) so tests can check for leaks.
// Everything is driven through `window.stageBench`.

import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { NowItem } from '../src/api';
import { describeLeaks, startLeakTracking, type LeakTracker } from '../src/base';
import { createMediaDiskCache, type MediaDiskCache } from '../src/media_cache';
import {
  MediaStage,
  StageViewport,
  type MediaStageHandle,
  type StagePlatform,
} from '../src/playback';
import type {
  Subscription,
  VideoFacility,
  VideoPlayer,
  WindowSizeSource,
} from '../src/platform/ports';
import { createOpfsFileSystem } from '../src/platform/web/file-system';
import {
  createWebVideoPlayer,
  toPlayableUrl,
  WebVideoView,
  type LoopMode,
  type WebVideoPlayer,
} from '../src/platform/web';
import {
  createDecodingPrefetch,
  createPictureDecoder,
  type WebPictureDecoder,
} from '../src/platform/web/picture-decoder';
import { createWebWindowSize } from '../src/platform/web/window-size';
import { createFakePlayer, type FakeVideoPlayer } from '../src/playback/testing';
import type { PlaybackSync } from '../src/runtime';
import type { DisplayOrientation } from '../src/storage';
import { deleteOpfsFile, opfsEntry, spoilOpfsFile } from './opfs-files';

// --- What the stage holds, counted from the outside --------------------------------------
const liveObjectUrls = new Set<string>();
/**
 * The native functions are taken and bound before they are replaced, so the wrappers below can
 * reach them without calling themselves.
 */
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  liveObjectUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  // Revoking a URL that is not in the set, or revoking it twice, leaves the count as it was.
  liveObjectUrls.delete(url);
  revokeObjectURL(url);
};
const pendingFrameCallbacks = new Set<number>();
const proto = HTMLVideoElement.prototype;
const requestFrame = proto.requestVideoFrameCallback;
const cancelFrame = proto.cancelVideoFrameCallback;
// A plain function, not an arrow, because it sits on the prototype and needs the video element as
// `this`.
proto.requestVideoFrameCallback = function (this: HTMLVideoElement, callback) {
  const handle: number = requestFrame.call(this, (now, frame) => {
    // A video frame callback fires once, so its handle leaves the set before the callback runs. A
    // callback that asks for the next frame then adds a new handle, and the count stays at one.
    pendingFrameCallbacks.delete(handle);
    callback(now, frame);
  });
  pendingFrameCallbacks.add(handle);
  return handle;
};
proto.cancelVideoFrameCallback = function (this: HTMLVideoElement, handle: number) {
  pendingFrameCallbacks.delete(handle);
  cancelFrame.call(this, handle);
};
// Timers of every kind that are still pending (fired one-shots leave the set).
const pendingTimers = new Set<unknown>();
const nativeSetTimeout = window.setTimeout.bind(window);
const nativeClearTimeout = window.clearTimeout.bind(window);
const nativeSetInterval = window.setInterval.bind(window);
const nativeClearInterval = window.clearInterval.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const handle = nativeSetTimeout(
    (...inner: unknown[]) => {
      // Dropped before the handler runs, so a handler that reads the counts does not find its own
      // timer, and one that throws leaves nothing behind.
      pendingTimers.delete(handle);
      if (typeof handler === 'function') handler(...inner);
    },
    ms,
    ...args,
  );
  pendingTimers.add(handle);
  return handle;
}) as typeof window.setTimeout;
window.clearTimeout = ((handle?: number) => {
  // Timeouts and intervals draw their ids from one pool in browsers, so one set can hold both. An
  // undefined or already fired handle changes nothing.
  pendingTimers.delete(handle);
  nativeClearTimeout(handle);
}) as typeof window.clearTimeout;
window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const handle = nativeSetInterval(handler, ms, ...args);
  // An interval does not end by itself: its handle stays until it is cleared, even after many
  // ticks.
  pendingTimers.add(handle);
  return handle;
}) as typeof window.setInterval;
window.clearInterval = ((handle?: number) => {
  pendingTimers.delete(handle);
  nativeClearInterval(handle);
}) as typeof window.clearInterval;
let openSubscriptions = 0;
const counted = (subscription: Subscription): Subscription => {
  openSubscriptions += 1;
  // The flag makes a second dispose harmless to the count, which would otherwise drop below the
  // number really open. The inner subscription still hears each call.
  let open = true;
  return {
    dispose() {
      if (open) openSubscriptions -= 1;
      open = false;
      subscription.dispose();
    },
  };
};
/**
 * Gathered from page load on; unlike `warnings`, a new mount does not empty it.
 */
const consoleErrors: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  consoleErrors.push(args.map(String).join(' '));
  consoleError(...args);
};

// --- The scripted runtime ------------------------------------------------------------------
interface Content {
  items: NowItem[];
  playOnce?: boolean;
  assignmentId?: number | string | null;
  assignmentVersion?: number | string | null;
  startAtMs?: number | null;
  clockOffsetMs?: number;
}
/**
 * Replaced as a whole by each publish, because React tells a change of store by the identity of
 * this object.
 */
interface Snapshot {
  nowItem: NowItem | null;
  nextItem: NowItem | null;
  queueLength: number;
  playbackSync: PlaybackSync;
}
/**
 * One entry of the log: `op` is 'advance', 'report', 'flush' or 'completed-by-advance', and `at`
 * is wall-clock milliseconds.
 */
type Call = { op: string; arg: unknown; at: number };

let queue: NowItem[] = [];
let snapshot: Snapshot = {
  nowItem: null,
  nextItem: null,
  queueLength: 0,
  playbackSync: {
    assignment_id: null,
    assignment_version: null,
    start_at_ms: null,
    end_at_ms: null,
    play_once: false,
    clock_offset_ms: 0,
    clock_error_ms: null,
    server_time_ms: null,
  },
};
const listeners = new Set<() => void>();
const calls: Call[] = [];
const shown: { id: string | null; at: number }[] = [];
let imageTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The single way the snapshot changes: merge, derive the next item, log and time a new item, then
 * tell the listeners. They run last, so they see a finished snapshot.
 */
function publish(next: Partial<Snapshot>): void {
  const before = snapshot.nowItem;
  snapshot = { ...snapshot, ...next };
  // Worked out after the merge, since `upcoming` reads the item and the play-once flag just
  // published. A `nextItem` passed in is overwritten here.
  snapshot.nextItem = upcoming();
  // Compared by identity, not by id: new content with a fresh object for the same id counts as a
  // change, is logged in `shown` again and restarts the picture's time.
  if (snapshot.nowItem !== before) {
    shown.push({ id: snapshot.nowItem?.id ?? null, at: Date.now() });
    timeImage();
  }
  // Iterates over a copy, because a listener may subscribe or unsubscribe others while it runs.
  for (const listener of [...listeners]) listener();
}

/** Pictures advance by their duration (1 s to 5 min), as the runtime times them. */
function timeImage(): void {
  // The old timer goes first, whatever comes next, so at most one picture timer runs. Videos and
  // an empty screen get none.
  clearTimeout(imageTimer);
  const item = snapshot.nowItem;
  if (!item || item.type !== 'image') return;
  // A duration of 400 ms is held for 1000 ms, and one of 600000 ms is cut to 300000 ms.
  const ms = Math.min(300000, Math.max(1000, item.duration_ms));
  imageTimer = setTimeout(() => advance('duration_elapsed'), ms);
}

/** What the next advance shows, as the runtime publishes it. */
function upcoming(): NowItem | null {
  // Items are found by id and the first match wins, so ids must be unique within a queue: with a,
  // b, a, c the step after the second a would lead to b again.
  const found = queue.findIndex((item) => item.id === snapshot.nowItem?.id);
  if (found < 0 || queue.length < 2) return null;
  if (snapshot.playbackSync.play_once && found === queue.length - 1) return null;
  // Wraps around: in a queue of three, the item at position 2 is followed by (2 + 1) % 3 = 0, the
  // first one.
  return queue[(found + 1) % queue.length] ?? null;
}

/**
 * A looping queue wraps around without end; a play-once queue stops at its last item. An empty
 * queue clears the screen in both modes.
 */
function advance(reason: string): void {
  if (queue.length === 0) return publish({ nowItem: null });
  const found = queue.findIndex((item) => item.id === snapshot.nowItem?.id);
  const position = found < 0 ? 0 : found;
  if (!snapshot.playbackSync.play_once) {
    // A lone looping item has nothing to move to. Nothing is published, so its picture timer is
    // not armed again either.
    if (queue.length < 2) return;
    publish({ nowItem: queue[(position + 1) % queue.length] ?? null });
    return;
  }
  // At the end of a play-once queue the last item stays the current one, and the log alone shows
  // that the end was reached.
  if (position < queue.length - 1) publish({ nowItem: queue[position + 1] ?? null });
  else calls.push({ op: 'completed-by-advance', arg: reason, at: Date.now() });
}

const runtime = {
  advanceNowItem(request?: { reason?: unknown }) {
    // Logged before the queue moves, so at the end of a play-once queue 'advance' comes ahead of
    // 'completed-by-advance'.
    calls.push({ op: 'advance', arg: request, at: Date.now() });
    advance(String(request?.reason ?? 'manual_advance'));
  },
  // Only recorded: a report does not move the queue.
  reportPlaybackCompleted(report?: unknown) {
    calls.push({ op: 'report', arg: report, at: Date.now() });
  },
  async flushPlaybackCompletionAndRefreshNow(request?: unknown) {
    // No refresh takes place; the caller gets the same successful answer each time.
    calls.push({ op: 'flush', arg: request, at: Date.now() });
    return { ok: true, recovered: false };
  },
};

function setContent(content: Content): void {
  queue = content.items;
  // An item still present by id stays on screen: while b shows, a change from a, b to b, c keeps b
  // with c next. If it is gone, the new queue starts from its first item.
  const keep = queue.find((item) => item.id === snapshot.nowItem?.id);
  publish({
    nowItem: keep ?? queue[0] ?? null,
    queueLength: queue.length,
    playbackSync: {
      assignment_id: content.assignmentId ?? null,
      assignment_version: content.assignmentVersion ?? null,
      start_at_ms: content.startAtMs ?? null,
      end_at_ms: null,
      play_once: content.playOnce === true,
      clock_offset_ms: content.clockOffsetMs ?? 0,
      clock_error_ms: null,
      server_time_ms: null,
    },
  });
}

// --- The mounted stage -----------------------------------------------------------------------
interface MountOptions {
  orientation?: DisplayOrientation;
  loopMode?: LoopMode;
  /** Cache media in this private folder; without it the disk cache is off. */
  cacheFolder?: string;
  /** The platform offers no video component. */
  noVideo?: boolean;
  /** A scripted player instead of the real one (for tests that drive time). */
  fakePlayer?: boolean;
  /** Mount under StrictMode, which runs every effect twice in development, as the app does. */
  strict?: boolean;
  /** The stage is not told which item comes next. */
  noNextItem?: boolean;
}

let fake: FakeVideoPlayer | null = null;
function FakeView() {
  return (
    <div data-testid="fake-video" style={{ width: '100%', height: '100%', background: '#345' }} />
  );
}

let root: Root | null = null;
let stageHandle: MediaStageHandle | null = null;
let player: WebVideoPlayer | null = null;
let mediaCache: MediaDiskCache | null = null;
let pictures: WebPictureDecoder | null = null;
/** Base disposables (the stage's runs and timers) made since the last mount, still alive. */
let lifetimes: LeakTracker | null = null;
const warnings: string[] = [];
const windowSize: WindowSizeSource = createWebWindowSize();

function facilityFor(options: MountOptions): VideoFacility {
  // Tested first, so `fakePlayer` wins when `noVideo` is set as well.
  if (options.fakePlayer) {
    return {
      View: FakeView,
      componentName: 'HTMLVideoElement',
      createPlayer() {
        // A scripted player stands still: with a rate, the stage would slew it on and on. The
        // reactions are watched on the rule that seeks, from 0.8 s off.
        fake = createFakePlayer({ without: ['playbackRate'] });
        // Bound before the methods are replaced just below; calling `fake.onStatusChange` from its
        // own replacement would never end.
        const onStatusChange = fake.onStatusChange.bind(fake);
        const onPlayToEnd = fake.onPlayToEnd.bind(fake);
        fake.onStatusChange = (listener) => counted(onStatusChange(listener));
        fake.onPlayToEnd = (listener) => counted(onPlayToEnd(listener));
        return fake;
      },
    };
  }
  if (options.noVideo) {
    return { View: null, loadError: new Error('no video here'), componentName: 'HTMLVideoElement' };
  }
  return {
    View: WebVideoView,
    componentName: 'HTMLVideoElement',
    createPlayer(): VideoPlayer {
      const created = createWebVideoPlayer({ loopMode: options.loopMode ?? 'frame-timed' });
      // Kept so that `bench.loop` can read the loop mode and statistics of the player made last.
      player = created;
      // The stage's subscriptions, counted.
      const onStatusChange = created.onStatusChange.bind(created);
      const onPlayToEnd = created.onPlayToEnd.bind(created);
      created.onStatusChange = (listener) => counted(onStatusChange(listener));
      created.onPlayToEnd = (listener) => counted(onPlayToEnd(listener));
      return created;
    },
  };
}

function Bench({ options, platform }: { options: MountOptions; platform: StagePlatform }) {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => snapshot,
  );
  const size = useSyncExternalStore(
    (listener) => {
      // The source hands back a disposable, while React expects a function to call when it
      // unsubscribes.
      const subscription = windowSize.subscribe(listener);
      return () => subscription.dispose();
    },
    () => windowSize.current,
  );
  const orientation = useSyncExternalStore(
    (listener) => {
      orientationListeners.add(listener);
      return () => orientationListeners.delete(listener);
    },
    () => orientationNow,
  );
  return (
    <StageViewport orientation={orientation} windowSize={size}>
      <MediaStage
        ref={(value) => {
          stageHandle = value;
        }}
        nowItem={current.nowItem}
        nextItem={options.noNextItem ? null : current.nextItem}
        queueLength={current.queueLength}
        playbackSync={current.playbackSync}
        runtime={runtime}
        diskCacheAvailable={mediaCache?.isMediaDiskCacheAvailable() ?? false}
        mediaCache={mediaCache ?? disabledCache}
        platform={platform}
      />
      {options.orientation === 'portrait' ? (
        <div
          data-testid="orientation-marker"
          style={{ position: 'absolute', top: 8, left: 8, color: '#fff', font: '24px sans-serif' }}
        >
          ÜST
        </div>
      ) : null}
    </StageViewport>
  );
}

/**
 * Declared below `Bench`, which is fine because they are first read when it renders, after the
 * whole module has run.
 */
const orientationListeners = new Set<() => void>();
let orientationNow: DisplayOrientation = 'landscape';

/**
 * Stands in when no cache folder is given, so the stage and the bench methods have a cache object
 * to call in either case.
 */
const disabledCache = createMediaDiskCache({ fs: null });

async function mount(options: MountOptions = {}): Promise<void> {
  unmount();
  // The last tracker runs on until here, so a test can unmount and still read its leaks. The new
  // one starts before the cache, the decoder and the stage are made.
  lifetimes?.stop();
  lifetimes = startLeakTracking();
  // Each mount starts like a fresh player: no content, no history.
  setContent({ items: [] });
  // Emptied after `setContent`, which may itself log an entry in `shown`. The arrays are cleared
  // in place because the bench's getters hand out these same objects.
  calls.length = 0;
  shown.length = 0;
  warnings.length = 0;
  orientationNow = options.orientation ?? 'landscape';
  mediaCache = options.cacheFolder
    ? createMediaDiskCache({ fs: createOpfsFileSystem({ cacheFolder: options.cacheFolder }) })
    : null;
  if (mediaCache) {
    // The availability check looks the service up once; a clean folder for each test.
    await mediaCache.clearMediaDiskCache();
  }
  pictures = createPictureDecoder();
  const platform: StagePlatform = {
    video: facilityFor(options),
    pictures,
    prefetchImage: createDecodingPrefetch(pictures),
    resolvePlayableUrl: toPlayableUrl,
    console: {
      info: (...args) => console.info(...args),
      warn: (...args) => {
        warnings.push(args.map(String).join(' '));
        console.warn(...args);
      },
    },
  };
  const container = document.getElementById('stage');
  if (!container) throw new Error('no #stage element');
  root = createRoot(container);
  const bench = <Bench options={options} platform={platform} />;
  // Rendering is only scheduled here: `mount` may resolve before the stage is in the page and its
  // handle is set.
  root.render(options.strict ? <StrictMode>{bench}</StrictMode> : bench);
}

function unmount(): void {
  // The stage goes first, so its cleanup runs while the decoder and the cache still work. As
  // `mount` also calls this, both may be disposed a second time after an unmount by hand.
  root?.unmount();
  root = null;
  pictures?.dispose();
  player = null;
  stageHandle = null;
  clearTimeout(imageTimer);
  // The bench owns its cache: its gathered index write goes with it.
  mediaCache?.dispose();
}

/** Every video frame shown during `ms`, with its wall-clock time (ms since the epoch). */
function sampleFrames(ms: number): Promise<{ mediaTime: number; wallMs: number }[]> {
  return new Promise((resolve) => {
    const element = document.querySelector('video');
    const frames: { mediaTime: number; wallMs: number }[] = [];
    // Without a video in the page the answer is an empty list at once, not after `ms`.
    if (!element) return resolve(frames);
    let handle = 0;
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata): void => {
      // The display time counts from the page's time origin; adding the two gives epoch time, so
      // an origin of 1000000 and a display time of 250 make 1000250.
      frames.push({
        mediaTime: frame.mediaTime,
        wallMs: performance.timeOrigin + frame.expectedDisplayTime,
      });
      // Each request covers one frame, so it is renewed here. The newest handle is kept for the
      // cancel at the end.
      handle = element.requestVideoFrameCallback(onFrame);
    };
    handle = element.requestVideoFrameCallback(onFrame);
    setTimeout(() => {
      element.cancelVideoFrameCallback(handle);
      resolve(frames);
    }, ms);
  });
}

const bench = {
  mount,
  unmount,
  setContent,
  setClockOffset(ms: number) {
    // The current item is left as it is, so a new offset neither logs an entry in `shown` nor
    // restarts a picture's time.
    publish({ playbackSync: { ...snapshot.playbackSync, clock_offset_ms: ms } });
  },
  setOrientation(next: DisplayOrientation) {
    orientationNow = next;
    for (const listener of [...orientationListeners]) listener();
  },
  async clearCache() {
    const result = await (mediaCache ?? disabledCache).clearMediaDiskCache();
    // The stage is told to reset only after a successful clear; a failed one leaves it as it was.
    if (result.ok) stageHandle?.resetLoadedMedia();
    return result;
  },
  cachedUri: (url: string, kind = 'video') =>
    (mediaCache ?? disabledCache).getCachedMediaUri(url, { kind }),
  ensureCached: (url: string, kind: string) =>
    (mediaCache ?? disabledCache).ensureMediaCached(url, { kind }),
  // Private files behind the cache's back.
  deleteOpfsFile,
  spoilOpfsFile,
  opfsEntry,
  /** A player of its own, outside the stage, for tests of the adapter. */
  createPlayer: (loopMode: LoopMode = 'frame-timed', nativeHls?: boolean) =>
    createWebVideoPlayer({ loopMode, ...(nativeHls === undefined ? {} : { nativeHls }) }),
  sampleFrames,
  get calls() {
    return calls;
  },
  get shown() {
    return shown;
  },
  get warnings() {
    return warnings;
  },
  get consoleErrors() {
    return consoleErrors;
  },
  // A getter, because each mount may bring another player. It is null after an unmount, with a
  // scripted player, and until the stage has made one.
  get loop() {
    return player ? { mode: player.loopMode, ...(player.loopStats ?? {}) } : null;
  },
  // Plain numbers of this moment, still readable after an unmount. The timers are those of the
  // whole page, the bench's own picture timer among them, so compare with an earlier reading.
  counts() {
    return {
      liveObjectUrls: liveObjectUrls.size,
      pendingFrameCallbacks: pendingFrameCallbacks.size,
      pendingTimers: pendingTimers.size,
      openSubscriptions,
      decodedPictures: pictures?.decodedCount ?? 0,
      baseLeaks: lifetimes ? describeLeaks(lifetimes.leaks(), lifetimes.errors()) : '',
    };
  },
  get snapshot() {
    return snapshot;
  },
  /** Decoded pictures the stage holds now: how many, and their bytes. */
  decodedPictures() {
    return { count: pictures?.decodedCount ?? 0, bytes: pictures?.decodedBytes ?? 0 };
  },
  /** The scripted player of a mount with `fakePlayer`. */
  get fake() {
    return fake;
  },
};

declare global {
  interface Window {
    stageBench: typeof bench;
  }
}
// Set as the last step: once it exists, the wrappers and the bench's state above are in place.
window.stageBench = bench;
