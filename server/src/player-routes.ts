// The routes a TV calls: registration, heartbeat, and what to play now, next and today.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendData, type ApiContext } from './answers';
import { nowAnswer, preloadAnswer, todayAssetsAnswer } from './content';
import { ApiError, deviceRefused, MESSAGES } from './errors';
import { LIVE_URL } from './live-hub';
import type { DeviceRow } from './store';
import { playsCapability, registerPlayRoutes } from './plays';
import { isoOrNull } from './time';
import { hashToken, newDeviceToken } from './tokens';
import { readHeartbeat, readRegistration, type Completion } from './validation';

/**
 * Handles a TV's requests, from first registration to asking what to play. Registering creates a
 * pending device and hands out a bearer token; later requests send that token back, and its hash
 * finds the device row. Heartbeats are accepted from any device that is not blocked, and may carry
 * a play-once completion to store and acknowledge. The content routes demand an active device and
 * then leave the answer to the content functions. Refusals are thrown as errors, so a handler goes
 * no further once a check fails.
 */
function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1]) throw new ApiError(401, MESSAGES.tokenMissing);
  return match[1];
}

/** The device behind the bearer token; 401 when unknown or revoked. */
export async function authenticate(ctx: ApiContext, request: FastifyRequest): Promise<DeviceRow> {
  const token = bearerToken(request);
  if (token.length > 200) throw new ApiError(401, MESSAGES.tokenInvalid);
  const device = await ctx.devices.byTokenHash(hashToken(token), ctx.clock());
  if (!device) throw new ApiError(401, MESSAGES.tokenInvalid);
  return device;
}

/**
 * Any status other than active or blocked is refused as pending, so a new status value gets no
 * content by default.
 */
function requireActive(device: DeviceRow): void {
  if (device.status === 'blocked') throw deviceRefused('blocked');
  if (device.status !== 'active') throw deviceRefused('pending');
}

/**
 * Records a play-once completion when it names a play-once assignment of this device or its
 * branch; gives the id to acknowledge either way.
 */
async function recordCompletion(
  ctx: ApiContext,
  device: DeviceRow,
  completion: Completion,
  now: number,
): Promise<number | string> {
  const { store } = ctx;
  // The id may arrive as a number or as text: "42" becomes 42, while "abc" becomes NaN, skips the
  // lookup and ends up as an unknown assignment.
  const numericId = typeof completion.id === 'number' ? completion.id : Number(completion.id);
  const assignment = Number.isSafeInteger(numericId)
    ? await store.assignmentById(numericId)
    : undefined;
  // The null check matters: without it, a device with no branch would match every play-once
  // assignment that has no branch, since null === null.
  const applies =
    assignment !== undefined &&
    assignment.play_once === 1 &&
    (assignment.device_id === device.id ||
      (assignment.branch_id !== null && assignment.branch_id === device.branch_id));
  if (applies) {
    await store.addCompletion(
      device.id,
      assignment.id,
      completion.status,
      completion.completedAt,
      now,
    );
  } else {
    // Acknowledged all the same: the TV cannot do anything better with it than stop sending.
    // The id is the TV's own text: quoted, so a line break in it cannot forge a log line.
    ctx.log(
      `device ${device.id} reported completion of unknown assignment ${JSON.stringify(completion.id)}`,
    );
  }
  // Goes back in the form the TV sent, "42" rather than 42, not as the converted number.
  return completion.id;
}

const REGISTER_WINDOW_MS = 60_000;

/**
 * Where a TV gives up its own token (the setup panel's "Yerel Tokeni Sil"), so that no device
 * stays active on a token nobody holds. Offered in every heartbeat answer.
 */
export const TOKEN_REVOKE_PATH = '/api/v1/player/token/revoke';
/** How long after its registration a device can be registered again by its registration key. */
const REGISTRATION_REPLAY_MS = 24 * 3_600_000;

/** A device its registration key may be given back for: recent, neither revoked nor blocked. */
const replayable = (device: DeviceRow, now: number): boolean =>
  device.token_hash !== null &&
  device.status !== 'blocked' &&
  now - device.created_at <= REGISTRATION_REPLAY_MS;

function registrationJson(device: DeviceRow, token: string, branchCode: string | null) {
  return {
    device_id: device.id,
    device_token: token,
    status: device.status,
    name: device.name,
    branch_id: device.branch_id,
    branch_code: branchCode,
    last_seen_at: isoOrNull(device.last_seen_at),
    created_at: isoOrNull(device.created_at),
  };
}

export function registerPlayerRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, config, clock, content } = ctx;

  app.post('/v1/devices/register', async (request, reply) => {
    const now = clock();
    // Counted in the database, so the limit holds across every process of the server.
    const hits = await store.countHit(`register:${request.ip}`, now, REGISTER_WINDOW_MS);
    if (hits.count > config.registerLimitPerMinute) {
      const retryAfterMs = hits.windowStart + REGISTER_WINDOW_MS - now;
      throw new ApiError(429, MESSAGES.tooManyRegistrations, undefined, {
        'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
      });
    }
    const { name, branch, meta, registrationKey } = await readRegistration(request, store);

    const token = newDeviceToken();
    const keyHash = registrationKey === null ? null : hashToken(registrationKey);
    const again = keyHash === null ? undefined : await store.deviceByRegistrationKey(keyHash);
    if (again && replayable(again, now)) {
      // The TV did not keep the first answer (switched off right after it): the same device,
      // with a new token, since the first one was never stored anywhere.
      await store.replaceToken(again.id, hashToken(token), now);
      ctx.log(`device ${again.id} registered again by its registration key (${again.status})`);
      const placed = again.branch_id === null ? undefined : await store.branchById(again.branch_id);
      return sendData(reply, clock, registrationJson(again, token, placed?.code ?? null), {}, 201);
    }
    const id = await store.transaction(async (tx) => {
      const deviceId = await tx.addDevice({
        branch_id: branch?.id ?? null,
        name: name ?? 'TV',
        status: 'pending',
        token_hash: hashToken(token),
        meta,
        now,
      });
      if (name === null) await tx.setDeviceName(deviceId, `TV-${deviceId}`, now);
      // A key already spent (on a device revoked, blocked or long registered) is not kept.
      if (keyHash !== null && !again) await tx.setRegistrationKey(deviceId, keyHash);
      return deviceId;
    });
    const device = await store.deviceById(id);
    if (!device) throw new Error('registered device vanished');
    ctx.log(`device ${id} registered (pending, branch ${branch?.code ?? 'none'})`);
    return sendData(reply, clock, registrationJson(device, token, branch?.code ?? null), {}, 201);
  });

  app.post('/v1/player/heartbeat', async (request, reply) => {
    const device = await authenticate(ctx, request);
    if (device.status === 'blocked') throw deviceRefused('blocked');
    const heartbeat = readHeartbeat(request);

    const now = clock();
    // A completion is written before it is acknowledged: the TV forgets it once it is.
    const acknowledged = heartbeat.completion
      ? await recordCompletion(ctx, device, heartbeat.completion, now)
      : null;
    ctx.heartbeats.record({
      id: device.id,
      tvIsOn: heartbeat.tvIsOn,
      meta: heartbeat.meta,
      at: now,
    });
    const answer: Record<string, unknown> = {
      device_id: device.id,
      name: device.name,
      status: device.status,
      branch_id: device.branch_id,
      last_seen_at: isoOrNull(now),
      playback: acknowledged === null ? null : { completed_assignment_id: acknowledged },
    };
    if (ctx.live) {
      // The offer of the live channel; commands still waiting also come here, for a TV whose
      // channel cannot be held.
      answer.live = { path: LIVE_URL, ping_ms: ctx.live.pingMs };
      const commands = ctx.live.pendingFor(device.id);
      if (commands.length > 0) answer.commands = commands;
    }
    // Said on every answer, so a TV learns it without asking and stops when it goes.
    if (config.playRecords) answer.plays = playsCapability(config.playsBodyLimitBytes);
    answer.token_revoke = { path: TOKEN_REVOKE_PATH };
    return sendData(reply, clock, answer);
  });

  registerPlayRoutes(app, ctx, (request) => authenticate(ctx, request));

  app.post('/v1/player/token/revoke', async (request, reply) => {
    // Any device may give up its own token, a blocked or pending one included.
    const device = await authenticate(ctx, request);
    await store.revokeTokens([device.id], clock());
    ctx.devices.forget([device.id]);
    ctx.log(`device ${device.id} gave up its token`);
    return sendData(reply, clock, { device_id: device.id, revoked: true });
  });

  app.get('/v1/player/now', async (request, reply) => {
    const device = await authenticate(ctx, request);
    requireActive(device);
    return sendData(reply, clock, await nowAnswer(content, device, clock()));
  });

  app.get('/v1/player/preload', async (request, reply) => {
    const device = await authenticate(ctx, request);
    requireActive(device);
    const answer = await preloadAnswer(content, device, clock(), config.preloadHorizonMs);
    return sendData(reply, clock, answer);
  });

  app.get('/v1/player/today-assets', async (request, reply) => {
    const device = await authenticate(ctx, request);
    requireActive(device);
    const answer = await todayAssetsAnswer(content, device, clock(), config.defaultTimeZone);
    return sendData(reply, clock, answer);
  });
}
