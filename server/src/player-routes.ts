// The routes a TV calls: registration, heartbeat, and what to play now, next and today.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendData, type ApiContext } from './answers';
import { nowAnswer, preloadAnswer, todayAssetsAnswer } from './content';
import { ApiError, MESSAGES } from './errors';
import { createRateLimiter } from './rate-limit';
import type { DeviceRow } from './store';
import { isoOrNull } from './time';
import { hashToken, newDeviceToken } from './tokens';
import { readHeartbeat, readRegistration, type Completion } from './validation';

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1]) throw new ApiError(401, MESSAGES.tokenMissing);
  return match[1];
}

/** The device behind the bearer token; 401 when unknown or revoked. */
function authenticate(ctx: ApiContext, request: FastifyRequest): DeviceRow {
  const token = bearerToken(request);
  if (token.length > 200) throw new ApiError(401, MESSAGES.tokenInvalid);
  const device = ctx.store.deviceByTokenHash(hashToken(token));
  if (!device) throw new ApiError(401, MESSAGES.tokenInvalid);
  return device;
}

function requireActive(device: DeviceRow): void {
  if (device.status === 'blocked') throw new ApiError(403, MESSAGES.blocked);
  if (device.status !== 'active') throw new ApiError(403, MESSAGES.pending);
}

/**
 * Records a play-once completion when it names a play-once assignment of this device or its
 * branch; gives the id to acknowledge either way.
 */
function recordCompletion(
  ctx: ApiContext,
  device: DeviceRow,
  completion: Completion,
  now: number,
): number | string {
  const { store } = ctx;
  const numericId = typeof completion.id === 'number' ? completion.id : Number(completion.id);
  const assignment = Number.isSafeInteger(numericId) ? store.assignmentById(numericId) : undefined;
  const applies =
    assignment !== undefined &&
    assignment.play_once === 1 &&
    (assignment.device_id === device.id ||
      (assignment.branch_id !== null && assignment.branch_id === device.branch_id));
  if (applies) {
    store.addCompletion(device.id, assignment.id, completion.status, completion.completedAt, now);
  } else {
    // Acknowledged all the same: the TV cannot do anything better with it than stop sending.
    // The id is the TV's own text: quoted, so a line break in it cannot forge a log line.
    ctx.log(
      `device ${device.id} reported completion of unknown assignment ${JSON.stringify(completion.id)}`,
    );
  }
  return completion.id;
}

export function registerPlayerRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, config, clock } = ctx;
  const registrations = createRateLimiter(config.registerLimitPerMinute, 60_000);

  app.post('/v1/devices/register', async (request, reply) => {
    const now = clock();
    const allowed = registrations.take(request.ip, now);
    if (!allowed.ok) {
      throw new ApiError(429, MESSAGES.tooManyRegistrations, undefined, {
        'retry-after': String(Math.ceil(allowed.retryAfterMs / 1000)),
      });
    }
    const { name, branch, meta } = readRegistration(request, store);

    const token = newDeviceToken();
    const id = store.transaction(() => {
      const deviceId = store.addDevice({
        branch_id: branch?.id ?? null,
        name: name ?? 'TV',
        status: 'pending',
        token_hash: hashToken(token),
        meta,
        now,
      });
      if (name === null) store.setDeviceName(deviceId, `TV-${deviceId}`, now);
      return deviceId;
    });
    const device = store.deviceById(id);
    if (!device) throw new Error('registered device vanished');
    ctx.log(`device ${id} registered (pending, branch ${branch?.code ?? 'none'})`);
    return sendData(
      reply,
      clock,
      {
        device_id: device.id,
        device_token: token,
        status: device.status,
        name: device.name,
        branch_id: device.branch_id,
        branch_code: branch?.code ?? null,
        last_seen_at: isoOrNull(device.last_seen_at),
        created_at: isoOrNull(device.created_at),
      },
      {},
      201,
    );
  });

  app.post('/v1/player/heartbeat', async (request, reply) => {
    const device = authenticate(ctx, request);
    if (device.status === 'blocked') throw new ApiError(403, MESSAGES.blocked);
    const heartbeat = readHeartbeat(request);

    const now = clock();
    let acknowledged: number | string | null = null;
    store.transaction(() => {
      store.recordHeartbeat(device.id, heartbeat.tvIsOn, heartbeat.meta, now);
      if (heartbeat.completion) {
        acknowledged = recordCompletion(ctx, device, heartbeat.completion, now);
      }
    });
    return sendData(reply, clock, {
      device_id: device.id,
      name: device.name,
      status: device.status,
      branch_id: device.branch_id,
      last_seen_at: isoOrNull(now),
      playback: acknowledged === null ? null : { completed_assignment_id: acknowledged },
    });
  });

  app.get('/v1/player/now', async (request, reply) => {
    const device = authenticate(ctx, request);
    requireActive(device);
    return sendData(reply, clock, nowAnswer(store, device, clock()));
  });

  app.get('/v1/player/preload', async (request, reply) => {
    const device = authenticate(ctx, request);
    requireActive(device);
    return sendData(reply, clock, preloadAnswer(store, device, clock(), config.preloadHorizonMs));
  });

  app.get('/v1/player/today-assets', async (request, reply) => {
    const device = authenticate(ctx, request);
    requireActive(device);
    return sendData(
      reply,
      clock,
      todayAssetsAnswer(store, device, clock(), config.defaultTimeZone),
    );
  });
}
