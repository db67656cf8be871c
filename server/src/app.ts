// The HTTP server: the API, the media files, and (in demo mode) the built player, on one origin.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { API_ROUTES, registerApiRoutes } from './api';
import { mediaDir, type ServerConfig } from './config';
import {
  capConnectionsPerAddress,
  createClientErrorHandler,
  deadlineCheckIntervalMs,
} from './connections';
import { ApiError, MESSAGES } from './errors';
import { resolveInside, sendFile } from './files';
import type { Store } from './store';

export interface AppOptions {
  config: ServerConfig;
  store: Store;
  /** Wall clock in epoch milliseconds; tests may pin it. */
  clock?: () => number;
  /** Where log lines go; the default writes them to standard output. */
  log?: (line: string) => void;
}

/** Query texts may carry anything; only the path goes to the log. */
const pathOnly = (url: string) => url.split('?')[0] ?? url;

const isApi = (url: string) => {
  const urlPath = pathOnly(url);
  return urlPath === '/api' || urlPath.startsWith('/api/');
};

/** SQLite's answer when a write finds no room on the disk. */
const isDiskFull = (error: FastifyError): boolean => error.code === 'SQLITE_FULL';
/** Seconds a client refused for a full disk is asked to wait. */
const DISK_FULL_RETRY_AFTER_S = 60;

function errorStatus(error: FastifyError): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  if (isDiskFull(error)) return { status: 503, message: MESSAGES.diskFull };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MESSAGES.badJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: MESSAGES.unsupportedType };
    default:
      break;
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  // Fastify's own 4xx texts are English; the user sees ours.
  if (status >= 400 && status < 500) {
    return { status, message: status === 400 ? MESSAGES.badJson : MESSAGES.invalid };
  }
  return { status: 500, message: MESSAGES.server };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    genReqId: () => randomBytes(8).toString('hex'),
    requestIdHeader: false,
    // Keep-alive connections of many TVs stay open; drop idle ones after a while.
    keepAliveTimeout: 65_000,
    // Without a deadline a body that trickles in a byte at a time holds its connection for
    // ever, and enough of them take every file descriptor. The deadline covers headers and body.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: deadlineCheckIntervalMs(config.requestTimeoutMs),
    },
    clientErrorHandler: createClientErrorHandler(clock),
    routerOptions: { ignoreTrailingSlash: true },
    // A path that does not decode ("%zz") is refused before any hook runs; answer it in the
    // form of every other failure all the same.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const api = isApi(request.url);
      if (api) {
        reply.raw.sendDate = false;
        reply.header('cache-control', 'no-store');
      }
      const body: Record<string, unknown> = { message: api ? MESSAGES.invalid : MESSAGES.badPath };
      if (api) body.meta = { server_time_ms: clock() };
      return reply
        .code(error.statusCode === 414 ? 414 : 400)
        .header('x-trace-id', request.id)
        .header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify(body));
    },
  });

  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, clock);

  const known = new Map<string, string[]>();
  for (const route of API_ROUTES) {
    known.set(route.url, [...(known.get(route.url) ?? []), route.method]);
  }
  /** The methods of a known API path (HEAD wherever GET is), or undefined. */
  const methodsOf = (url: string): string[] | undefined => {
    const methods = known.get(pathOnly(url).replace(/\/+$/, '') || '/');
    return methods && (methods.includes('GET') ? [...methods, 'HEAD'] : methods);
  };

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-trace-id', request.id);
    if (isApi(request.url)) {
      // The player prefers a "date" header to meta.server_time_ms, and a whole-second header
      // would hold screens up to a second apart. API answers therefore carry the milliseconds only.
      reply.raw.sendDate = false;
      reply.header('cache-control', 'no-store');
      // Before any body is read: a method the path does not take is refused as such, not as a
      // body the method would have needed (QUERY without a content type, say).
      const methods = methodsOf(request.url);
      if (methods && !methods.includes(request.method)) {
        reply.header('allow', methods.join(', '));
        throw new ApiError(405, MESSAGES.methodNotAllowed);
      }
    }
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      if (!isApi(request.url)) return;
      const ms = reply.elapsedTime.toFixed(1);
      log(
        `${request.method} ${pathOnly(request.url)} -> ${reply.statusCode} ${ms} ms (${request.id})`,
      );
    });
  }

  // A full disk fails every write until someone frees space: said once in the log, not for each
  // refused request, and once more when writes succeed again.
  let diskFull: { refused: number } | null = null;
  app.addHook('onResponse', async (request, reply) => {
    if (diskFull && request.method === 'POST' && reply.statusCode < 300) {
      log(`disk has room again; ${diskFull.refused} writes were refused with 503 meanwhile`);
      diskFull = null;
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorStatus(error);
    if (isDiskFull(error)) {
      if (!diskFull) {
        diskFull = { refused: 0 };
        log(`disk full: writes are refused with 503 until there is room (${error.message})`);
      }
      diskFull.refused += 1;
      reply.header('retry-after', String(DISK_FULL_RETRY_AFTER_S));
    } else if (status >= 500) {
      log(
        `error ${request.method} ${pathOnly(request.url)} (${request.id}): ${error.stack ?? error.message}`,
      );
    }
    if (error instanceof ApiError) reply.headers(error.headers);
    const body: Record<string, unknown> = { message };
    if (error instanceof ApiError && error.errors) body.errors = error.errors;
    if (isApi(request.url)) body.meta = { server_time_ms: clock() };
    return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(body);
  });

  registerApiRoutes(app, { store, config, clock, log });

  fs.mkdirSync(mediaDir(config.dataDir), { recursive: true });
  // Real paths once: every file answer checks that it stays inside its folder.
  const media = fs.realpathSync(mediaDir(config.dataDir));
  app.route({
    method: ['GET', 'HEAD'],
    url: '/storage/media/*',
    handler: async (request, reply) => {
      const rel = (request.params as { '*': string })['*'];
      const file = resolveInside(media, rel);
      if (!file) throw new ApiError(404, MESSAGES.notFound);
      // Media files are named after their content, so a name never changes its bytes.
      return sendFile(request, reply, file, {
        cacheControl: 'public, max-age=31536000, immutable',
      });
    },
  });

  const playerDir =
    config.playerDir && fs.existsSync(path.join(config.playerDir, 'index.html'))
      ? fs.realpathSync(config.playerDir)
      : null;
  const hashedAssets = playerDir && path.join(playerDir, 'assets') + path.sep;

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOnly(request.url).replace(/\/+$/, '') || '/';
    if (isApi(urlPath) || urlPath.startsWith('/storage/')) {
      const methods = known.get(urlPath);
      if (methods) {
        reply.header('allow', methods.join(', '));
        throw new ApiError(405, MESSAGES.methodNotAllowed);
      }
      throw new ApiError(404, MESSAGES.notFound);
    }
    if (!playerDir || (request.method !== 'GET' && request.method !== 'HEAD')) {
      throw new ApiError(404, MESSAGES.notFound);
    }
    const found = resolveInside(playerDir, pathOnly(request.url));
    if (found) {
      const hashed = hashedAssets !== null && found.path.startsWith(hashedAssets);
      return sendFile(request, reply, found, {
        cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
    // A path with a file extension is a missing file; anything else is a route of the app.
    if (path.extname(urlPath) !== '') throw new ApiError(404, MESSAGES.notFound);
    const index = path.join(playerDir, 'index.html');
    return sendFile(
      request,
      reply,
      { path: index, stat: fs.statSync(index) },
      {
        cacheControl: 'no-cache',
      },
    );
  });

  return app;
}
