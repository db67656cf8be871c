// The live channel's part of the back-end contract: the offer in the heartbeat answer, the
// commands that answer may carry, a command's acknowledgement and the screenshot upload. A back
// end that makes no offer is never sent any of these.

import type {
  ApiClient,
  CallOptions,
  CommandAck,
  LiveCommand,
  LiveOffer,
  SignageApi,
} from './types';
import { field, isNonArrayObject, isNonBlankText } from './values';

export const COMMAND_ACK_PATH = '/api/v1/player/commands/ack';
export const SCREENSHOT_PATH = '/api/v1/player/screenshot';
const DEFAULT_PING_MS = 25_000;
/** Command names are short words; anything longer is not one of ours. */
const MAX_COMMAND_NAME = 40;

/** The heartbeat answer's offer of the live channel, or undefined without one. */
export function normalizeLiveOffer(data: unknown): LiveOffer | undefined {
  const live = field(data, 'live');
  if (!isNonArrayObject(live)) return undefined;
  const path = live['path'];
  if (!isNonBlankText(path)) return undefined;
  const ping = live['ping_ms'];
  return {
    path: path.trim(),
    ping_ms:
      typeof ping === 'number' && Number.isFinite(ping) && ping >= 1000 ? ping : DEFAULT_PING_MS,
  };
}

/** One command as the channel or a heartbeat answer carries it, or undefined when unusable. */
export function normalizeLiveCommand(value: unknown): LiveCommand | undefined {
  if (!isNonArrayObject(value)) return undefined;
  const id = value['id'];
  const name = value['name'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined;
  if (!isNonBlankText(name) || name.length > MAX_COMMAND_NAME) return undefined;
  return { id, name: name.trim() };
}

/** The commands of a heartbeat answer; unusable entries are left out. */
export function normalizeLiveCommands(data: unknown): LiveCommand[] {
  const list = field(data, 'commands');
  if (!Array.isArray(list)) return [];
  return list.map(normalizeLiveCommand).filter((c): c is LiveCommand => c !== undefined);
}

export function createLiveEndpoints(
  client: ApiClient,
): Pick<SignageApi, 'ackCommand' | 'uploadScreenshot' | 'resolveUrl'> {
  return {
    async ackCommand(token: string, ack: CommandAck, call?: CallOptions) {
      const body: Record<string, unknown> = { id: ack.id, outcome: ack.outcome };
      if (ack.detail) body['detail'] = ack.detail;
      const response = await client.apiRequest(COMMAND_ACK_PATH, {
        method: 'POST',
        token,
        body,
        signal: call?.signal,
      });
      return field(response.data, 'recorded') === true;
    },
    async uploadScreenshot(token: string, commandId: number, jpeg: Blob, call?: CallOptions) {
      await client.apiRequest(`${SCREENSHOT_PATH}?command_id=${commandId}`, {
        method: 'POST',
        token,
        binary: { contentType: 'image/jpeg', data: jpeg },
        signal: call?.signal,
      });
    },
    ...(client.resolveUrl ? { resolveUrl: client.resolveUrl } : {}),
  };
}
