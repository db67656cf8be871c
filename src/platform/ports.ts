// The platform facilities the player needs, one interface each. The core receives them as
// factory arguments; an optional facility is an optional member of `Platform`, and a feature
// whose facility is absent is silently not used.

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

/** The result of a finished download: the URI of the file that was written. */
export interface DownloadResult {
  uri?: string;
  status?: number;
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
   * complete. Rejects on a non-2xx status, a broken body or a refused write, and then leaves no
   * file of its own making at `uri`.
   */
  download(url: string, uri: string): Promise<DownloadResult>;
  move(from: string, to: string): Promise<void>;
  delete(uri: string): Promise<void>;
  /** Names (not URIs) of the directory's entries. */
  list?(uri: string): Promise<string[]>;
  readText?(uri: string): Promise<string>;
  writeText?(uri: string, text: string): Promise<void>;
}

export type VideoPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface VideoStatusEvent {
  status: VideoPlayerStatus;
  error?: { message: string };
}

/** A removable subscription. */
export interface Subscription {
  remove(): void;
}

/** The one video player of the stage: muted, no controls, playhead in seconds. */
export interface VideoPlayer {
  loop: boolean;
  muted: boolean;
  currentTime: number;
  readonly playing: boolean;
  /** Replaces the source; resolves when the new source is set (not necessarily ready). */
  replaceAsync(source: string | null): Promise<void>;
  replace(source: string | null): void;
  play(): void;
  pause(): void;
  onStatusChange(listener: (event: VideoStatusEvent) => void): Subscription;
  onPlayingChange(listener: (playing: boolean) => void): Subscription;
  onPlayToEnd(listener: () => void): Subscription;
  release(): void;
}

/** Loads and decodes a picture ahead of showing it; resolves true when it loaded. */
export type PrefetchImage = (uri: string) => Promise<boolean>;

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

/** Everything a platform offers the player. */
export interface Platform {
  fetch: typeof fetch;
  console: LogConsole;
  syncStore?: SyncKeyValueStore;
  secureStore?: SecureKeyValueStore;
  fileSystem?: FileSystemService;
  prefetchImage?: PrefetchImage;
  appState: AppStateSource;
  backKey?: BackKeySource;
  keepAwake?: KeepAwake;
  systemBars?: SystemBars;
  updates: UpdateService;
  deviceFacts: DeviceFacts;
}
