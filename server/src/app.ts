// The HTTP server: the API, the media files, and (in demo mode) the built player, on one origin.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import { API_PREFIX, serverTimingHeader, apiPlugin } from './api';
import { mediaDir, type ServerConfig } from './config';
import {
  answerPlainHttpOnTls,
  capConnectionsPerAddress,
  createClientErrorHandler,
  deadlineCheckIntervalMs,
} from './connections';
import { ApiError, MESSAGES } from './errors';
import { createDiskFullWatch, errorHandler, pathOnly, type OutageWatch } from './failures';
import { resolveInside, sendFile } from './files';
import type { TlsMaterial } from './network';
import { addCors, addSiteHeaders, DATA_HEADERS, inlineStylesOf } from './site-headers';
import type { ContentCache } from './content-cache';
import type { DeviceCache } from './device-cache';
import type { HeartbeatWriter } from './heartbeat-writer';
import type { LiveHub } from './live-hub';
import type { Store } from './store';

export interface AppOptions {
  config: ServerConfig;
  store: Store;
  /** Wall clock in epoch milliseconds; tests may pin it. */
  clock?: () => number;
  /** Where log lines go; the default writes them to standard output. */
  log?: (line: string) => void;
  /** Certificate and key: the server speaks HTTPS. */
  tls?: TlsMaterial | null;
  devices: DeviceCache;
  content: ContentCache;
  heartbeats: HeartbeatWriter;
  /** Writes play records of concurrent requests together (see play-writer.ts). */
  playWriter?: Pick<Store, 'addPlays'>;
  live: LiveHub | null;
  /** Told of refusals while the database is away, so the outage is logged once with a count. */
  outage?: OutageWatch;
}

/**
 * Trace ids: 16 hex digits, a random half per process and a counter after it. Unique across
 * processes and restarts for any practical purpose, and without a call into the system's random
 * source per request, which took 7 % of the CPU at fleet rates.
 */
function traceIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let counter = randomBytes(4).readUInt32BE(0);
  return () => {
    counter = (counter + 1) >>> 0;
    return prefix + counter.toString(16).padStart(8, '0');
  };
}

/** Media files under /storage/media, named after their content; nothing else lives there. */
const mediaPlugin: FastifyPluginAsync<{ dir: string }> = async (storage, { dir }) => {
  storage.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (request, reply) => {
      const rel = (request.params as { '*': string })['*'];
      const file = resolveInside(dir, rel);
      if (!file) throw new ApiError(404, MESSAGES.notFound);
      // Media files are named after their content, so a name never changes its bytes.
      return sendFile(request, reply, file, {
        cacheControl: 'public, max-age=31536000, immutable',
      });
    },
  });
  // A missing file is a missing file here, never the player's page.
  storage.setNotFoundHandler(async () => {
    throw new ApiError(404, MESSAGES.notFound);
  });
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));

  const httpOptions = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: deadlineCheckIntervalMs(config.requestTimeoutMs),
  };
  const app = Fastify({
    // An HTTPS server takes the HTTP server's options beside its certificate.
    ...(options.tls
      ? {
          https: {
            ...httpOptions,
            cert: options.tls.cert,
            key: options.tls.key,
            // A connection that never starts TLS is dropped as soon as a plain request would be.
            handshakeTimeout: config.requestTimeoutMs,
          },
        }
      : { http: httpOptions }),
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    genReqId: traceIds(),
    requestIdHeader: false,
    // Keep-alive connections of many TVs stay open; drop idle ones after a while.
    keepAliveTimeout: 65_000,
    // Without a deadline a body that trickles in a byte at a time holds its connection for
    // ever, and enough of them take every file descriptor. The deadline covers headers and body.
    requestTimeout: config.requestTimeoutMs,
    clientErrorHandler: createClientErrorHandler(clock),
    routerOptions: { ignoreTrailingSlash: true },
    // A path that does not decode ("%zz") is refused before any hook runs; answer it in the
    // form of every other failure all the same.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      // Routing has not happened, so no plugin's handler applies: the one place that looks at
      // the path itself.
      const urlPath = pathOnly(request.url);
      const api = urlPath === API_PREFIX || urlPath.startsWith(`${API_PREFIX}/`);
      if (api) {
        reply.raw.sendDate = false;
        reply.header('cache-control', 'no-store');
      }
      const body: Record<string, unknown> = { message: api ? MESSAGES.invalid : MESSAGES.badPath };
      if (api) {
        const nowMs = clock();
        body.meta = { server_time_ms: nowMs };
        // Answered at once: the span has no width.
        if (config.serverTiming) reply.header('server-timing', serverTimingHeader(nowMs, nowMs));
      }
      return reply
        .headers(DATA_HEADERS)
        .code(error.statusCode === 414 ? 414 : 400)
        .header('x-trace-id', request.id)
        .header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify(body));
    },
  }) as unknown as FastifyInstance;

  capConnectionsPerAddress(
    app.server,
    config.maxConnectionsPerAddress,
    clock,
    Boolean(options.tls),
  );
  if (options.tls) answerPlainHttpOnTls(app.server, clock);
  // Before the API's hook that refuses unknown methods: a preflight of a named origin is
  // answered. Both hooks at the root before any plugin, so that every plugin inherits them.
  await addCors(app, config.corsOrigins);
  const playerDir =
    config.playerDir && fs.existsSync(path.join(config.playerDir, 'index.html'))
      ? fs.realpathSync(config.playerDir)
      : null;
  const hashedAssets = playerDir && path.join(playerDir, 'assets') + path.sep;
  addSiteHeaders(app, {
    mediaOrigins: config.mediaOrigins,
    inlineStyles: playerDir
      ? inlineStylesOf(fs.readFileSync(path.join(playerDir, 'index.html'), 'utf8'))
      : [],
    isData: (urlPath) =>
      urlPath === API_PREFIX ||
      urlPath.startsWith(`${API_PREFIX}/`) ||
      urlPath.startsWith('/storage/'),
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-trace-id', request.id);
  });

  const diskFull = createDiskFullWatch(log);
  app.addHook('onResponse', async (request, reply) => {
    diskFull.answered(request.method, reply.statusCode);
  });
  // Failures of the media and player files; the API's own handler adds its clock to these.
  app.setErrorHandler(errorHandler(diskFull, log, () => ({}), options.outage));

  await app.register(apiPlugin, {
    ...options,
    prefix: API_PREFIX,
    clock,
    log,
    diskFull,
  });

  fs.mkdirSync(mediaDir(config.dataDir), { recursive: true });
  // Real paths once: every file answer checks that it stays inside its folder.
  await app.register(mediaPlugin, {
    prefix: '/storage',
    dir: fs.realpathSync(mediaDir(config.dataDir)),
  });

  // Everything outside the API and the media: the built player, with its routes.
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOnly(request.url).replace(/\/+$/, '') || '/';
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
