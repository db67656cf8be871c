// Composition root: the one place that knows which adapters exist. It waits for the browser
// platform (the stores are read from disk first, so the player starts with its profiles in
// memory), builds the services over it, and shows the root screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApiClient, createSignageApi } from './api';
import { createMediaDiskCache } from './media_cache';
import {
  captureScreen,
  chooseWebFileSystem,
  createWebHealth,
  createWebPlatform,
  type WebPlatform,
} from './platform/web';
import { hasFlexGap } from './platform/web/layout-support';
import { forPageOrigin, originOf, settings as builtSettings } from './settings';
import { NO_FLEX_GAP_CLASS } from './setup/panel-styles';
import { App } from './shell';
import { createDeviceInfo, createProfileStore } from './storage';

const settings = forPageOrigin(builtSettings, window.location.origin);

function createServices(platform: WebPlatform) {
  // The trace log shares the synchronous store with the profiles: one encrypted database.
  const steadyClock = platform.monotonicClock;
  const client = createApiClient({
    baseUrl: settings.requestBaseUrl,
    ...(steadyClock ? { steady: () => steadyClock.now() } : {}),
    fetch: platform.fetch,
    console: platform.console,
    ...(platform.syncStore ? { store: platform.syncStore } : {}),
  });
  return {
    platform,
    api: createSignageApi({
      client,
      mediaOrigin: settings.mediaOrigin,
      preloadEndpoint: settings.preloadEndpoint,
      todayAssetsEndpoint: settings.todayAssetsEndpoint,
    }),
    profileStore: createProfileStore({
      syncStore: platform.syncStore,
      secureStore: platform.secureStore,
    }),
    deviceInfo: createDeviceInfo(platform.deviceFacts),
    mediaCache: createMediaDiskCache({ fs: platform.fileSystem }),
    apiOrigin: originOf(settings.requestBaseUrl) || window.location.origin,
    captureScreen: () => captureScreen(),
    health: createWebHealth(() => platform.updates.runtimeVersion),
  };
}

async function start(): Promise<void> {
  // The loader asks for this bundle from the page's head, so it may run before the body exists.
  if (document.readyState === 'loading') {
    await new Promise((parsed) =>
      document.addEventListener('DOMContentLoaded', parsed, { once: true }),
    );
  }
  const container = document.getElementById('root');
  if (!container) return;
  if (!hasFlexGap(document)) document.documentElement.classList.add(NO_FLEX_GAP_CLASS);
  // The media cache's files: the private file system where the engine has it, IndexedDB blobs
  // where it does not (engines before Chromium 86, pages that are not a secure context).
  const platform = await createWebPlatform({ fileSystem: chooseWebFileSystem() });
  const services = createServices(platform);
  createRoot(container).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}

void start();
