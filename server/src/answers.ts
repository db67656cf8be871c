// What every route of the API shares: its context and the shape of a successful answer.
import type { FastifyReply } from 'fastify';
import type { ServerConfig } from './config';
import type { ContentCache } from './content-cache';
import type { DeviceCache } from './device-cache';
import type { HeartbeatWriter } from './heartbeat-writer';
import type { LiveHub } from './live-hub';
import type { Store } from './store';

export interface ApiContext {
  store: Store;
  config: ServerConfig;
  clock: () => number;
  log: (line: string) => void;
  devices: DeviceCache;
  content: ContentCache;
  heartbeats: HeartbeatWriter;
  /** The live channels of this process; null when the back end offers none (LIVE=off). */
  live: LiveHub | null;
  /** Writes play records of concurrent requests together; without it each goes alone. */
  playWriter?: Pick<Store, 'addPlays'>;
}

/** Every answer of the API, success or failure, carries the server clock in milliseconds. */
export function sendData(
  reply: FastifyReply,
  clock: () => number,
  data: unknown,
  meta: object = {},
  status = 200,
) {
  return reply.code(status).send({ data, meta: { ...meta, server_time_ms: clock() } });
}
