// Loaded by a browser test from the dev server: mounts the root screen in strict mode, as the
// development build does, over services for the given back end.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApiClient, createSignageApi } from '../src/api';
import { createMediaDiskCache } from '../src/media_cache';
import { createWebPlatform } from '../src/platform/web';
import { App } from '../src/shell';
import { createDeviceInfo, createProfileStore } from '../src/storage';

export async function mountApp(baseUrl: string, databaseName: string): Promise<void> {
  const platform = await createWebPlatform({ databaseName });
  const client = createApiClient({ baseUrl, fetch: platform.fetch, console: platform.console });
  const services = {
    platform,
    api: createSignageApi({ client, mediaOrigin: new URL(baseUrl).origin }),
    profileStore: createProfileStore({
      syncStore: platform.syncStore,
      secureStore: platform.secureStore,
    }),
    deviceInfo: createDeviceInfo(platform.deviceFacts),
    mediaCache: createMediaDiskCache({ fs: platform.fileSystem }),
  };
  createRoot(document.getElementById('harness')!).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}
