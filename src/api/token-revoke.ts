// A TV giving up its own token: the offer in the heartbeat answer and the request. A back end
// that makes no offer is never asked.

import type { ApiClient, CallOptions, SignageApi } from './types';
import { field, isNonArrayObject, isNonBlankText } from './values';

/** The heartbeat answer's path for giving up a token, or undefined without an offer. */
export function normalizeTokenRevokeOffer(data: unknown): string | undefined {
  const offer = field(data, 'token_revoke');
  if (!isNonArrayObject(offer)) return undefined;
  const path = offer['path'];
  return isNonBlankText(path) ? path.trim() : undefined;
}

export function createTokenRevokeEndpoint(
  client: ApiClient,
): Pick<SignageApi, 'revokeDeviceToken'> {
  return {
    async revokeDeviceToken(token: string, path: string, call?: CallOptions) {
      await client.apiRequest(path, { method: 'POST', token, body: {}, signal: call?.signal });
    },
  };
}
