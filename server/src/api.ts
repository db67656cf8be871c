// The signage API under /api: one plugin whose hook, error and not-found handlers apply to its
// own paths only. The routes a TV calls and the open directory live in files of their own, with
// the validation of what they accept apart from both (validation.ts).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ApiContext } from './answers';
import { registerDirectoryRoutes } from './directory-routes';
import { ApiError, MESSAGES } from './errors';
import { errorHandler, pathOnly, type DiskFullWatch, type OutageWatch } from './failures';
import { registerLiveRoutes } from './live-routes';
import { registerPlayerRoutes } from './player-routes';

export const API_PREFIX = '/api';

/** The routes, relative to the prefix. */
export const API_ROUTES: ReadonlyArray<{ method: 'GET' | 'POST'; url: string }> = [
  { method: 'POST', url: '/v1/devices/register' },
  { method: 'POST', url: '/v1/player/heartbeat' },
  { method: 'POST', url: '/v1/player/plays' },
  { method: 'GET', url: '/v1/player/now' },
  { method: 'GET', url: '/v1/player/preload' },
  { method: 'GET', url: '/v1/player/today-assets' },
  { method: 'GET', url: '/v1/branch-groups' },
  { method: 'GET', url: '/v1/branches' },
  { method: 'GET', url: '/v1/devices' },
  { method: 'GET', url: '/v1/player/live' },
  { method: 'POST', url: '/v1/player/commands/ack' },
  { method: 'POST', url: '/v1/player/screenshot' },
];

/**
 * NTP's second and third timestamps for every answer: the server clock when the request came in
 * and when its answer went out (the first plus the time spent here, on a steady clock). The body's
 * one time lies somewhere between, which a TV could only take as the middle: an answer that took
 * 3 s to make would put its clock 1.5 s off. Epoch milliseconds with three decimals.
 */
export const SERVER_TIMING_RECEIVED = 'received';
export const SERVER_TIMING_ANSWERED = 'answered';

function addServerTiming(api: FastifyInstance, clock: () => number): void {
  const received = new WeakMap<object, { wallMs: number; steady: bigint }>();
  api.addHook('onRequest', async (request) => {
    received.set(request.raw, { wallMs: clock(), steady: process.hrtime.bigint() });
  });
  // The last step before the head is written, so that "answered" is as late as it can be.
  api.addHook('onSend', async (request, reply, payload) => {
    const start = received.get(request.raw);
    if (!start) return payload;
    const spentMs = Number(process.hrtime.bigint() - start.steady) / 1e6;
    reply.header('server-timing', serverTimingHeader(start.wallMs, start.wallMs + spentMs));
    return payload;
  });
}

export function serverTimingHeader(receivedMs: number, answeredMs: number): string {
  return (
    `${SERVER_TIMING_RECEIVED};desc="${receivedMs.toFixed(3)}", ` +
    `${SERVER_TIMING_ANSWERED};desc="${answeredMs.toFixed(3)}"`
  );
}

export interface ApiPluginOptions extends ApiContext {
  diskFull: DiskFullWatch;
  outage?: OutageWatch;
}

export const apiPlugin: FastifyPluginAsync<ApiPluginOptions> = async (api, options) => {
  const { clock, log, diskFull } = options;
  const known = new Map<string, string[]>();
  for (const route of API_ROUTES) {
    const url = API_PREFIX + route.url;
    // HEAD wherever GET is, as fastify answers it.
    const methods = route.method === 'GET' ? [route.method, 'HEAD'] : [route.method];
    known.set(url, [...(known.get(url) ?? []), ...methods]);
  }
  const methodsOf = (url: string) => known.get(pathOnly(url).replace(/\/+$/, '') || '/');

  // First, so that an answer refused by the next hook states its span too.
  if (options.config.serverTiming) addServerTiming(api, clock);
  api.addHook('onRequest', async (request, reply) => {
    // The clock is meta.server_time_ms; a whole-second "date" header beside it would only
    // invite an older player, which preferred the header, to hold screens a second apart.
    reply.raw.sendDate = false;
    reply.header('cache-control', 'no-store');
    // Before any body is read: a method the path does not take is refused as such, not as a
    // body the method would have needed (QUERY without a content type, say).
    const methods = methodsOf(request.url);
    if (methods && !methods.includes(request.method)) {
      reply.header('allow', methods.join(', '));
      throw new ApiError(405, MESSAGES.methodNotAllowed);
    }
  });

  if (options.config.logRequests) {
    api.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      log(
        `${request.method} ${pathOnly(request.url)} -> ${reply.statusCode} ${ms} ms (${request.id})`,
      );
    });
  }

  api.setErrorHandler(
    errorHandler(diskFull, log, () => ({ meta: { server_time_ms: clock() } }), options.outage),
  );
  // Known paths with another method were refused by the hook; anything else here is unknown.
  api.setNotFoundHandler(async () => {
    throw new ApiError(404, MESSAGES.notFound);
  });

  registerPlayerRoutes(api, options);
  registerDirectoryRoutes(api, options);
  if (options.live) registerLiveRoutes(api, { ...options, live: options.live });
};
