// The platform facilities the player needs, one interface each. The core receives them as
// factory arguments; an optional facility is an optional member of `Platform`, and a feature
// whose facility is absent is silently not used.
import type { Disposable } from '../base';
// The back end's extensions (the live channel, the outbox of play records) have ports of their
// own, in a file beside this one.
import type { DurableLogStore, LiveChannelPort } from './extension-ports';
export type * from './extension-ports';

// Types only: the video view is a React component, the one UI piece a platform supplies.
import type { ComponentType, CSSProperties } from 'react';

/** Synchronous text store (get/set/remove). Writes may throw (quota, a closed database). */
export interface SyncKeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Asynchronous text store kept private to the player and protected at rest. Promises may reject. */
export interface SecureKeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** What `getInfo` answers for a path; `modificationTime` is in seconds since the epoch. */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  modificationTime?: number;
  size?: number;
}

/**
 * The result of a finished download: the URI of the file that was written and what the answer
 * said about itself, for the cache to judge before it keeps the file. An adapter that cannot tell
 * a member leaves it out.
 */
export interface DownloadResult {
  uri?: string;
  status?: number;
  /** The answer's Content-Type header as sent; null when it had none. */
  contentType?: string | null;
  /** The body length the answer announced (Content-Length of an uncoded body), else null. */
  expectedBytes?: number | null;
  /** Bytes that reached the file. */
  bytesWritten?: number;
  /** The body's first bytes (up to a kilobyte), for a check of the file's format. */
  head?: Uint8Array;
}

export interface DownloadOptions {
  /** Ends the transfer at the network; the download then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * File system rooted at the app's cache area. Paths are URIs as the adapter names them (a
 * `file:` URI in Node, `opfs:/...` in the browser). Every method may reject; `delete` of an
 * absent path resolves, and a directory is deleted with its content.
 */
export interface FileSystemService {
  /**
   * URI of the app's cache directory; may or may not end with "/". Null means the platform has
   * no cache area (the media cache is then unavailable); "" leaves the service usable but gives
   * the media cache no directory.
   */
  readonly cacheDirectory: string | null;
  getInfo(uri: string): Promise<FileInfo>;
  makeDirectory(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  /**
   * Streams the URL into the file without holding the body in memory; resolves when the file is
   * complete. Rejects on a non-2xx status, a broken body, a refused write or an aborted signal,
   * and then leaves no file of its own making at `uri` (no hidden swap file either).
   */
  download(url: string, uri: string, options?: DownloadOptions): Promise<DownloadResult>;
  move(from: string, to: string): Promise<void>;
  delete(uri: string): Promise<void>;
  /** Names (not URIs) of the directory's entries; the platform's own hidden files are left out. */
  list?(uri: string): Promise<string[]>;
  readText?(uri: string): Promise<string>;
  /**
   * Replaces the file's text. An adapter may write through a temporary file beside it, named
   * after the file and ending in ".tmp" (`NAME.<anything>.tmp`), renamed over it at the end.
   */
  writeText?(uri: string, text: string): Promise<void>;
}

/**
 * A player status report: "readyToPlay" and "playing" make a video count as ready, "error" is a
 * failure; any other text is informational. `error` is a text or an object with a message.
 */
export type VideoPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'playing' | 'error';

export interface VideoStatusEvent {
  status: VideoPlayerStatus | (string & {});
  error?: string | { message?: unknown } | null;
  /**
   * When the source's first frame was (or will be) on screen, wall-clock ms, where the engine
   * tells it: set on the report that waited for that frame.
   */
  presentedAtMs?: number;
}

/**
 * A subscription: `dispose()` ends it, idempotent and never throwing, the one ending verb of the
 * house (see src/base).
 */
export type Subscription = Disposable;

/** What a player is given to play: a URI (http(s):, blob:, or the cache's own opfs:/...). */
export interface VideoSource {
  uri: string;
}

/**
 * The one video player of the stage: muted, no controls, playhead in seconds. The operations a
 * player may lack are optional; the stage uses each one only when it is there.
 */
export interface VideoPlayer {
  /** While true the media repeats without an end report. */
  loop: boolean;
  muted: boolean;
  /** Playhead in seconds; absent on a player that cannot report or seek. */
  currentTime?: number;
  /** How fast the media plays (1 is its own speed); absent on a player that cannot change it. */
  playbackRate?: number;
  /** Whether the media stands still; absent on a player that cannot tell. */
  readonly paused?: boolean;
  /** Length of the loaded media in seconds; absent, or not finite, while unknown. */
  readonly duration?: number;
  /**
   * Replaces the source; settles once the new source is set (not necessarily ready). A player
   * that heeds `signal` stops once it aborts and then gives false: it keeps the source it had.
   */
  replaceAsync?(
    source: VideoSource | null,
    options?: { signal?: AbortSignal },
  ): Promise<boolean | void>;
  replace?(source: VideoSource | null): void;
  /**
   * Opens `source` in a second decoder, paused at its start, so that a later replacement with
   * the same URI shows its first frame at once instead of loading it then; null lets it go.
   * Settles once the source is set (not necessarily loaded). With `playAtMs` (device clock, ms
   * since the epoch) it starts playing unseen at that moment, so that a replacement then finds
   * it moving on time rather than starting it late. Absent on a player with one decoder.
   */
  preload?(source: VideoSource | null, playAtMs?: number): Promise<void>;
  play?(): void;
  pause?(): void;
  /**
   * True when "readyToPlay" and "playing" are reported only once a frame of the source is on
   * screen: the stage then waits for them instead of guessing with its ready delay.
   */
  readonly reportsPresentedFrames?: boolean;
  onStatusChange(listener: (event: VideoStatusEvent) => void): Subscription;
  /** Called when a non-looping playback reaches the end of the media. */
  onPlayToEnd(listener: () => void): Subscription;
  /** Ends the player: frees the source and everything it holds; calling it again does nothing. */
  dispose(): void;
}

/** Props of the view that shows a player: it fills its parent and scales the video to cover. */
export interface VideoViewProps {
  player: VideoPlayer;
  style?: CSSProperties;
}

/**
 * The video playback component, looked up once at program start. `View` is null when the
 * component could not be loaded (then `loadError` tells why); without `createPlayer` there is no
 * player. `componentName` names the component in the line that reports it missing.
 */
export interface VideoFacility {
  View: ComponentType<VideoViewProps> | null;
  createPlayer?: () => VideoPlayer;
  loadError?: unknown;
  componentName: string;
}

/** A URL that <img> and <video> can load for a media URI, owned by whoever asked for it. */
export interface PlayableUrl {
  url: string;
  /** Frees the URL (an object URL of a cache file); calling it again does nothing. */
  revoke(): void;
}

/**
 * Turns a cache URI (`opfs:/...`) into a loadable URL; any other URI comes back as it is with a
 * revoke that does nothing. Rejects when the cache file is missing.
 */
export type ResolvePlayableUrl = (uri: string) => Promise<PlayableUrl>;

export interface WindowSize {
  width: number;
  height: number;
}

/** The window's size in CSS pixels; `current` keeps its identity until the size changes. */
export interface WindowSizeSource {
  readonly current: WindowSize;
  subscribe(listener: (size: WindowSize) => void): Subscription;
}

/** Loads and decodes a picture ahead of showing it; resolves true when it loaded. */
export type PrefetchImage = (uri: string) => Promise<boolean>;

/** A size in device pixels. */
export interface PixelBox {
  width: number;
  height: number;
}

/** A decoded picture, held until `release()` (idempotent). */
export interface DecodedPicture {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/**
 * Decodes pictures for the picture surface, never larger than needed to cover the target box,
 * and bounds how many stay decoded: the ones held, plus the few let go most recently (a
 * prefetched next picture is one of those). `open` rejects when the picture cannot be shown.
 */
export interface PictureDecoder {
  open(uri: string): Promise<DecodedPicture>;
  /** The surface's size; pictures decoded for another size are let go once nobody holds them. */
  setTargetBox(box: PixelBox): void;
}

export type AppState = 'active' | 'background' | 'inactive';

export interface AppStateSource {
  readonly currentState: AppState;
  addEventListener(listener: (state: AppState) => void): Subscription;
}

/** Hardware Back key; a handler returns true when it consumed the press. */
export interface BackKeySource {
  addEventListener(handler: () => boolean): Subscription;
}

export interface KeepAwake {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

/** Status and navigation bars; every call is best effort. */
export interface SystemBars {
  hideStatusBar(): Promise<void>;
  hideNavigationBar?(): Promise<void>;
  setNavigationBarBehavior?(behavior: 'overlay-swipe' | 'inset-swipe'): Promise<void>;
  setNavigationBarBackgroundColor?(color: string): Promise<void>;
}

export interface UpdateCheckResult {
  isAvailable: boolean;
  updateId?: string;
  createdAt?: string;
}

export interface UpdateFetchResult {
  isNew: boolean;
  isRollBackToEmbedded: boolean;
}

/** Over-the-air updates of the player itself. */
export interface UpdateService {
  readonly isEnabled: boolean;
  readonly channel: string | null;
  readonly runtimeVersion: string | null;
  checkForUpdate(): Promise<UpdateCheckResult>;
  fetchUpdate(): Promise<UpdateFetchResult>;
  reload(): Promise<void>;
}

/**
 * Facts the device tells about itself; every field may be missing on some platform. Sizes change
 * with the window, so adapters expose them as getters that read the platform on every access.
 */
export interface DeviceFacts {
  userAgent?: string;
  platform?: string;
  locale?: string;
  timeZone?: string;
  /** Screen and window sizes in CSS pixels. */
  screenWidth?: number;
  screenHeight?: number;
  windowWidth?: number;
  windowHeight?: number;
  pixelRatio?: number;
  hardwareConcurrency?: number;
  randomUUID?: () => string;
  random: () => number;
}

/** Minimal console the core writes its developer lines to. */
export interface LogConsole {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * A clock that moves forward at a steady rate in milliseconds from an arbitrary origin, whatever
 * is done to the wall clock (a time sync of the device may set that in mid-run).
 */
export interface MonotonicClock {
  now(): number;
}

/** Everything a platform offers the player. */
export interface Platform {
  fetch: typeof fetch;
  console: LogConsole;
  /** Without it the server-clock estimate rests on the wall clock. */
  monotonicClock?: MonotonicClock;
  syncStore?: SyncKeyValueStore;
  secureStore?: SecureKeyValueStore;
  fileSystem?: FileSystemService;
  /** Fetches and decodes a picture ahead of showing it. */
  prefetchImage?: PrefetchImage;
  /** Decoded pictures for a canvas picture surface; without it the surface shows <img>. */
  pictures?: PictureDecoder;
  /** The video player and its view; absent where the platform has no video playback. */
  video?: VideoFacility;
  /** Loadable URLs for cache files; absent where media URIs load as they are. */
  resolvePlayableUrl?: ResolvePlayableUrl;
  /** The window's size and its changes (the stage's viewport, compact layouts). */
  windowSize?: WindowSizeSource;
  appState: AppStateSource;
  backKey?: BackKeySource;
  keepAwake?: KeepAwake;
  systemBars?: SystemBars;
  updates: UpdateService;
  deviceFacts: DeviceFacts;
  /** The live command channel; without it the player takes commands from heartbeats only. */
  liveChannel?: LiveChannelPort;
  /** Durable logs (the play-record outbox); without them the player keeps no play records. */
  durableLogs?: DurableLogStore;
}

/** What the platform can tell of its health (sent with heartbeats); every member is optional. */
export interface PlatformHealth {
  build?: string;
  engine?: string;
  cache_bytes?: number;
  cache_quota_bytes?: number;
  /** The renderer's memory where the engine reports it. */
  memory_bytes?: number;
  /** Frames the video dropped since the previous reading. */
  dropped_frames?: number;
  /** Seconds since the player started (the page loaded), where the platform knows it. */
  uptime_s?: number;
}
