// The routes of the live channel: the channel itself, a command's acknowledgement, and the
// upload of a screenshot. A TV learns of them from the heartbeat answer (`live`); one that is
// not told so never calls them.
import type { FastifyInstance } from 'fastify';
import { sendData, type ApiContext } from './answers';
import { ApiError, deviceRefused, MESSAGES, Validation } from './errors';
import { LIVE_ROUTE, type LiveHub } from './live-hub';
import { authenticate } from './player-routes';
import { isPlainObject } from './validation';

/**
 * Handles what a TV sends and receives around live commands. Each route authenticates the device
 * first and then checks its input. The channel route hands its open response to the hub, while the
 * other two write to the command store and tell the hub to drop the command only if the store
 * recorded the acknowledgement. That order keeps a command pending until the database has its
 * outcome.
 */
export const OUTCOMES = ['done', 'failed', 'unknown'] as const;
/** A screenshot is at most 960×540 JPEG: well under this. */
export const SCREENSHOT_LIMIT_BYTES = 512 * 1024;
/**
 * Longer text is cut, not refused: of 350 characters the first 300 are kept.
 */
const MAX_DETAIL_LENGTH = 300;

interface Ack {
  id: number;
  outcome: (typeof OUTCOMES)[number];
  detail: string | null;
}

/**
 * Field errors are collected and thrown together, so one answer names them all. A body that is not
 * an object has no fields to check and is refused at once.
 */
function readAck(body: unknown): Ack {
  if (!isPlainObject(body)) throw new ApiError(400, MESSAGES.badBody);
  const validation = new Validation();
  const { id, outcome, detail } = body;
  for (const key of Object.keys(body)) {
    if (!['id', 'outcome', 'detail'].includes(key)) validation.add(key, 'Bilinmeyen alan.');
  }
  // Also refuses "5" as a string, 1.5 and a missing id.
  if (!Number.isSafeInteger(id) || (id as number) < 1) {
    validation.add('id', 'id pozitif bir tam sayı olmalıdır.');
  }
  if (!OUTCOMES.includes(outcome as Ack['outcome'])) {
    validation.add('outcome', `outcome şunlardan biri olmalıdır: ${OUTCOMES.join(', ')}.`);
  }
  if (detail !== undefined && detail !== null && typeof detail !== 'string') {
    validation.add('detail', 'detail bir metin olmalıdır.');
  }
  // The casts below rest on this: past it, the values have been checked.
  validation.throwIfAny();
  return {
    id: id as number,
    outcome: outcome as Ack['outcome'],
    detail: typeof detail === 'string' ? detail.slice(0, MAX_DETAIL_LENGTH) : null,
  };
}

export function registerLiveRoutes(
  app: FastifyInstance,
  ctx: ApiContext & { live: LiveHub },
): void {
  const { clock, live } = ctx;

  app.get(LIVE_ROUTE, async (request, reply) => {
    const device = await authenticate(ctx, request);
    // A TV that waits for approval may be identified; a blocked one gets nothing.
    if (device.status === 'blocked') throw deviceRefused('blocked');
    // Refusals must come before this line, while Fastify still turns a thrown error into an
    // answer. Afterwards the raw response is ours, and headers set on `reply` are not sent, so the
    // trace id is written by hand.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
      'x-trace-id': request.id,
    });
    // The handler returns with the response still open; the hub ends it. It keeps the token hash
    // to compare on a later recheck.
    live.attach(device, device.token_hash ?? '', res);
  });

  app.post('/v1/player/commands/ack', async (request, reply) => {
    const device = await authenticate(ctx, request);
    const ack = readAck(request.body);
    const recorded = await ctx.store.commands.ack(
      device.id,
      ack.id,
      ack.outcome,
      ack.detail,
      clock(),
    );
    if (recorded) live.acknowledged(ack.id);
    // An acknowledgement that was not recorded is still a normal answer, with `recorded` telling
    // the TV so.
    return sendData(reply, clock, { id: ack.id, recorded });
  });

  // A nested registration gives the JPEG parser its own scope, so the other routes do not start
  // accepting images.
  app.register(async (upload) => {
    upload.addContentTypeParser(
      'image/jpeg',
      { parseAs: 'buffer', bodyLimit: SCREENSHOT_LIMIT_BYTES },
      (_request, body, done) => done(null, body),
    );
    upload.post('/v1/player/screenshot', async (request, reply) => {
      const device = await authenticate(ctx, request);
      const raw = (request.query as Record<string, unknown>).command_id;
      // 0 stands for invalid, as the pattern cannot yield it: "0", "007", "-1" and a repeated
      // parameter all end up there.
      const commandId = typeof raw === 'string' && /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : 0;
      const body = request.body;
      const validation = new Validation();
      if (!commandId) validation.add('command_id', 'command_id pozitif bir tam sayı olmalıdır.');
      // JPEG data starts with the bytes FF D8; nothing further of the picture is examined.
      if (!Buffer.isBuffer(body) || body.length < 3 || body[0] !== 0xff || body[1] !== 0xd8) {
        validation.add('body', 'Gövde bir JPEG resmi olmalıdır.');
      }
      validation.throwIfAny();
      const now = clock();
      const commands = ctx.store.commands;
      // Saved before it is acknowledged: if the store refuses the picture, the command stays
      // unacknowledged.
      if (!(await commands.saveScreenshot(device.id, commandId, body as Buffer, now))) {
        throw new ApiError(404, MESSAGES.notFound);
      }
      // The picture is the outcome: it arriving acknowledges the command.
      if (await commands.ack(device.id, commandId, 'done', null, now)) live.acknowledged(commandId);
      return sendData(
        reply,
        clock,
        { command_id: commandId, bytes: (body as Buffer).length },
        {},
        201,
      );
    });
  });
}
