// The signage API module: every operation the player and the setup panel call, over one client.

import { createDirectoryEndpoints } from './directory';
import { createLiveEndpoints } from './live';
import { normalizeNowPayload } from './now-payload';
import { createPlayerEndpoints } from './player';
import { createPlayEndpoints } from './plays';
import { createTokenRevokeEndpoint } from './token-revoke';
import type { ApiClient, SignageApi } from './types';

export interface SignageApiOptions {
  client: ApiClient;
  /** scheme://host[:port] that relative media paths are put under; may be empty. */
  mediaOrigin: string;
  /** Absolute URL or path of the preload list; blank or absent when the build offers none. */
  preloadEndpoint?: string | undefined;
  todayAssetsEndpoint?: string | undefined;
}

export function createSignageApi(options: SignageApiOptions): SignageApi {
  const mediaOrigin = options.mediaOrigin;
  return {
    ...createPlayerEndpoints({ ...options, mediaOrigin }),
    ...createDirectoryEndpoints(options.client),
    ...createLiveEndpoints(options.client),
    ...createPlayEndpoints(options.client),
    ...createTokenRevokeEndpoint(options.client),
    normalizeNowPayload: (data) => normalizeNowPayload(data, mediaOrigin),
    ...(options.client.serverClock ? { serverClock: options.client.serverClock } : {}),
  };
}
