// The browser platform: every facility the player needs, made from what Chromium offers.
import { createIndexedDbDurableLogs } from './durable-log';
import type { FileSystemService, Platform, SecureKeyValueStore } from '../ports';
import { createWebAppState } from './app-state';
import { createWebBackKey } from './back-key';
import { createWebDeviceFacts } from './device-facts';
import {
  DEFAULT_DATABASE_NAME,
  openEncryptedDatabase,
  type EncryptedDatabase,
} from './encrypted-db';
import { createOpfsFileSystem, isOpfsAvailable } from './file-system';
import { createIndexedDbFileSystem, isIndexedDbAvailable } from './indexeddb-file-system';
import { createFetchLiveChannel } from './live-channel';
import { createDecodingPrefetch, createPictureDecoder } from './picture-decoder';
import { createPlayableUrlResolver } from './playable-urls';
import { createWebKeepAwake } from './screen';
import { createWebSecureStore } from './secure-store';
import { createWebSyncStore, type WebSyncStore } from './sync-store';
import { createWebSystemBars } from './system-bars';
import { createWebUpdateService } from './updates';
import { createWebVideoFacility } from './video-view';
import { playableUrlsOf, type WebFileSystem } from './web-files';
import { createWebWindowSize } from './window-size';

export { isBackKey } from './back-key';
export { createFetchLiveChannel } from './live-channel';
export {
  captureScreen,
  CAPTURE_MAX_HEIGHT,
  CAPTURE_MAX_WIDTH,
  UNREADABLE_TEXT,
} from './screen-capture';
export { createWebHealth, engineOf } from './health';
export {
  createElementPlayer,
  type LoopMode,
  type WebVideoPlayer,
  type WebVideoPlayerOptions,
} from './video-player';
export { createWebVideoPlayer } from './video-pair';
export { createWebVideoFacility, WebVideoView } from './video-view';
export {
  createOpfsFileSystem,
  createOpfsObjectUrl,
  isOpfsAvailable,
  isOpfsUri,
  toPlayableUrl,
  type OpfsObjectUrl,
} from './file-system';
export { createIndexedDbFileSystem, isIdbUri, isIndexedDbAvailable } from './indexeddb-file-system';
export type { CacheObjectUrl, WebFileSystem } from './web-files';
export {
  createPlayableUrlResolver,
  KEPT_OBJECT_URLS,
  type PlayableUrlResolver,
} from './playable-urls';
export {
  createDecodingPrefetch,
  createPictureDecoder,
  KEPT_IDLE_PICTURES,
  type WebPictureDecoder,
} from './picture-decoder';
export type { WebSyncStore } from './sync-store';

export interface WebPlatform extends Platform {
  syncStore?: WebSyncStore;
  /**
   * Detaches every page listener of the adapters, lets the wake lock go and closes the stores'
   * database (later writes stay in memory only). Idempotent; for test pages and hot reloads,
   * which make more than one platform per page.
   */
  dispose(): void;
}

export interface WebPlatformOptions {
  /** IndexedDB database of the stores; tests give their own to stay apart. */
  databaseName?: string;
  /** Where the media cache keeps its files; `chooseWebFileSystem()` unless given; null: none. */
  fileSystem?: WebFileSystem | null;
}

/**
 * The file system for the media cache, by feature test: the private file system where the engine
 * offers it (Chromium 86 on, secure contexts), IndexedDB everywhere else (older engines, plain
 * HTTP under a network name); none without either, and media then plays from the network.
 */
export function chooseWebFileSystem(): WebFileSystem | null {
  if (isOpfsAvailable()) return createOpfsFileSystem();
  if (isIndexedDbAvailable()) return createIndexedDbFileSystem();
  return null;
}

/**
 * Resolves once the stores are read from disk, so the player starts with its profiles in memory.
 * Never rejects: without IndexedDB (or with a key this page cannot use) both stores are absent
 * and the player keeps its profile for this session only, rather than write a device token in
 * clear text. Without Web Crypto the stores encrypt with a pure-JS cipher (see value-cipher.ts).
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  let syncStore: WebSyncStore | undefined;
  let secureStore: SecureKeyValueStore | undefined;
  let db: EncryptedDatabase | undefined;
  try {
    db = await openEncryptedDatabase(options.databaseName ?? DEFAULT_DATABASE_NAME);
    syncStore = await createWebSyncStore(db);
    secureStore = createWebSecureStore(db);
  } catch {
    db?.close();
    db = undefined;
    syncStore = undefined;
    secureStore = undefined;
  }

  if (syncStore) {
    // Ask the browser not to evict the stores under storage pressure: losing them would strand
    // the TV on the setup panel. Best effort; the answer changes nothing here.
    void navigator.storage?.persist?.().catch(() => false);
  }

  const keepAwake = createWebKeepAwake();
  const appState = createWebAppState();
  const backKey = createWebBackKey();
  const systemBars = createWebSystemBars();
  const files = options.fileSystem === undefined ? chooseWebFileSystem() : options.fileSystem;
  const playableUrls = createPlayableUrlResolver(
    files ? { owns: files.owns, open: playableUrlsOf(files) } : {},
  );
  const pictures = createPictureDecoder(files ? { files } : {});
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    appState.dispose();
    backKey.dispose();
    keepAwake?.dispose();
    systemBars.dispose();
    playableUrls.dispose();
    pictures.dispose();
    db?.close();
  };
  // Without a file system the media cache is simply not used: media plays from the network.
  const fileSystem = files ? forgettingChangedFiles(files, playableUrls.forget) : undefined;
  return {
    fetch: (input, init) => window.fetch(input, init),
    console: {
      info: (...args) => console.info(...args),
      warn: (...args) => console.warn(...args),
    },
    monotonicClock: { now: () => performance.now() },
    ...(syncStore ? { syncStore } : {}),
    ...(secureStore ? { secureStore } : {}),
    ...(fileSystem ? { fileSystem } : {}),
    appState,
    backKey,
    ...(keepAwake ? { keepAwake } : {}),
    systemBars,
    updates: createWebUpdateService(),
    deviceFacts: createWebDeviceFacts(),
    video: createWebVideoFacility(files ? { resolvePlayableUrl: playableUrlsOf(files) } : {}),
    prefetchImage: createDecodingPrefetch(pictures),
    pictures,
    resolvePlayableUrl: playableUrls.resolve,
    windowSize: createWebWindowSize(),
    liveChannel: createFetchLiveChannel((input, init) => window.fetch(input, init)),
    ...(typeof indexedDB !== 'undefined'
      ? { durableLogs: createIndexedDbDurableLogs(indexedDB) }
      : {}),
    dispose,
  };
}

/** Deleted or replaced files take their kept object URLs with them. */
function forgettingChangedFiles(
  fileSystem: FileSystemService,
  forget: (uri: string) => void,
): FileSystemService {
  return {
    ...fileSystem,
    delete: async (uri) => {
      try {
        await fileSystem.delete(uri);
      } finally {
        forget(uri);
      }
    },
    move: async (from, to) => {
      try {
        await fileSystem.move(from, to);
      } finally {
        forget(from);
        forget(to);
      }
    },
  };
}
