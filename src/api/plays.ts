// Play records' part of the back-end contract: the offer in the heartbeat answer and the batch
// upload. A back end that makes no offer is never sent a record, nor asked whether it takes them.

import type { ApiClient, CallOptions, PlaysOffer, PlaysUpload, SignageApi } from './types';
import { field, isNonArrayObject, isNonBlankText } from './values';

/** What the back end takes at most, when its offer names no limit (or a larger one). */
export const PLAYS_MAX_RECORDS = 500;
const DEFAULT_MAX_BYTES = 256 * 1024;

const positiveInt = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;

/** The heartbeat answer's offer to take play records, or undefined without one. */
export function normalizePlaysOffer(data: unknown): PlaysOffer | undefined {
  const plays = field(data, 'plays');
  if (!isNonArrayObject(plays)) return undefined;
  const path = plays['path'];
  if (!isNonBlankText(path)) return undefined;
  return {
    path: path.trim(),
    max_records: Math.min(
      positiveInt(plays['max_records']) ?? PLAYS_MAX_RECORDS,
      PLAYS_MAX_RECORDS,
    ),
    max_bytes: positiveInt(plays['max_bytes']) ?? DEFAULT_MAX_BYTES,
  };
}

export function createPlayEndpoints(client: ApiClient): Pick<SignageApi, 'sendPlays'> {
  return {
    async sendPlays(token: string, path: string, upload: PlaysUpload, call?: CallOptions) {
      const response = await client.apiRequest(path, {
        method: 'POST',
        token,
        body: { records: upload.records, dropped_total: upload.dropped_total },
        signal: call?.signal,
      });
      const acknowledged = field(response.data, 'acknowledged');
      return { acknowledged: typeof acknowledged === 'number' ? acknowledged : 0 };
    },
  };
}
