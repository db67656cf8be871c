// Play records from the TVs: what a batch may hold, how each record is checked, and the route
// that stores them once. A TV removes a batch from its outbox only when this route answers 200,
// so every record of a well-formed batch is acknowledged, also one that is refused: a record
// that fails its checks today fails them on every resend, and holding it would stop the TV's
// whole outbox behind it. Refused records are named in the answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendData, type ApiContext } from './answers';
import { ApiError, MESSAGES, Validation, type FieldErrors } from './errors';
import type { DeviceRow, PlayKind, PlayOutcome, PlayRow } from './store';
import { isPlainObject } from './validation';

export const PLAYS_PATH = '/api/v1/player/plays';
/** Most records one request may carry. */
export const MAX_PLAYS_PER_REQUEST = 500;

const ID = /^[A-Za-z0-9_-]{8,64}$/;
const ITEM_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
const REASON = /^[a-z0-9][a-z0-9_.:-]{0,63}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const MAX_URL_LENGTH = 2048;
const DAY_MS = 86_400_000;
/** A showing longer than this is a clock gone wrong, not a record. */
const MAX_SHOWING_MS = 7 * DAY_MS;
/** How far past the server's clock a start may lie (a TV's estimate can be a little ahead). */
const MAX_FUTURE_MS = 60_000;
const MAX_START_ERROR_MS = DAY_MS;
const KINDS: readonly PlayKind[] = ['video', 'image', 'unknown'];
const OUTCOMES: readonly PlayOutcome[] = ['played', 'cut', 'failed'];

/** What the heartbeat answer says about this route, so that a TV knows it may send records. */
export function playsCapability(bodyLimitBytes: number) {
  return { path: PLAYS_PATH, max_records: MAX_PLAYS_PER_REQUEST, max_bytes: bodyLimitBytes };
}

type Checked = { row: Omit<PlayRow, 'device_id' | 'received_at'> } | { errors: FieldErrors };

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 8.64e15;

/** One record, checked; unknown fields are passed over, so a newer TV's records still count. */
export function checkPlayRecord(raw: unknown, now: number): Checked {
  const v = new Validation();
  if (!isPlainObject(raw)) return { errors: { record: ['Kayıt bir nesne olmalıdır.'] } };
  const id = raw.id;
  if (typeof id !== 'string' || !ID.test(id)) {
    v.add('id', 'id 8-64 harf, rakam, "-" ya da "_" olmalıdır.');
  }

  let assignmentId: number | null = null;
  const rawAssignment = raw.assignment_id;
  if (rawAssignment !== undefined && rawAssignment !== null) {
    const number =
      typeof rawAssignment === 'number'
        ? rawAssignment
        : typeof rawAssignment === 'string' && /^\d{1,15}$/.test(rawAssignment.trim())
          ? Number(rawAssignment.trim())
          : NaN;
    if (!Number.isSafeInteger(number) || number < 0) {
      v.add('assignment_id', 'assignment_id bir tam sayı olmalıdır.');
    } else assignmentId = number;
  }
  let version: number | null = null;
  if (raw.assignment_version !== undefined && raw.assignment_version !== null) {
    const value = raw.assignment_version;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 2 ** 31) {
      v.add('assignment_version', 'assignment_version bir tam sayı olmalıdır.');
    } else version = value;
  }
  let itemId: string | null = null;
  if (raw.item_id !== undefined && raw.item_id !== null) {
    const text = typeof raw.item_id === 'number' ? String(raw.item_id) : raw.item_id;
    if (typeof text !== 'string' || !ITEM_ID.test(text)) {
      v.add('item_id', 'item_id kısa bir kimlik olmalıdır.');
    } else itemId = text;
  }
  const url = raw.url;
  if (
    typeof url !== 'string' ||
    url.length === 0 ||
    url.length > MAX_URL_LENGTH ||
    CONTROL_CHARS.test(url) ||
    !/^(https?:\/\/|\/)/i.test(url)
  ) {
    v.add(
      'url',
      `url bir http(s) adresi ya da "/" ile başlayan bir yol olmalıdır (en fazla ${MAX_URL_LENGTH}).`,
    );
  }
  if (!KINDS.includes(raw.kind as PlayKind)) v.add('kind', `kind ${KINDS.join(', ')} olmalıdır.`);
  if (!OUTCOMES.includes(raw.outcome as PlayOutcome)) {
    v.add('outcome', `outcome ${OUTCOMES.join(', ')} olmalıdır.`);
  }
  let reason: string | null = null;
  if (raw.reason !== undefined && raw.reason !== null) {
    if (typeof raw.reason !== 'string' || !REASON.test(raw.reason)) {
      v.add('reason', 'reason kısa bir kod olmalıdır.');
    } else reason = raw.reason;
  }

  const started = raw.started_at_ms;
  const ended = raw.ended_at_ms;
  if (!isTime(started)) v.add('started_at_ms', 'started_at_ms bir zaman (ms) olmalıdır.');
  else if (started > now + MAX_FUTURE_MS) v.add('started_at_ms', 'started_at_ms gelecekte.');
  if (!isTime(ended)) v.add('ended_at_ms', 'ended_at_ms bir zaman (ms) olmalıdır.');
  else if (isTime(started) && (ended < started || ended - started > MAX_SHOWING_MS)) {
    v.add('ended_at_ms', 'ended_at_ms başlangıçtan önce ya da çok sonra.');
  }
  const shown = raw.shown_ms;
  if (typeof shown !== 'number' || !Number.isFinite(shown) || shown < 0) {
    v.add('shown_ms', 'shown_ms sıfır ya da pozitif bir sayı olmalıdır.');
  } else if (
    isTime(started) &&
    isTime(ended) &&
    ended >= started &&
    shown > ended - started + 1000
  ) {
    v.add('shown_ms', 'shown_ms gösterim süresinden uzun.');
  }
  let startError: number | null = null;
  if (raw.start_error_ms !== undefined && raw.start_error_ms !== null) {
    const value = raw.start_error_ms;
    if (
      typeof value !== 'number' ||
      !Number.isFinite(value) ||
      Math.abs(value) > MAX_START_ERROR_MS
    ) {
      v.add('start_error_ms', 'start_error_ms bir sayı ya da null olmalıdır.');
    } else startError = Math.round(value * 100) / 100;
  }

  const errors = Object.fromEntries(v.failures().map(([field, text]) => [field, [text]]));
  if (Object.keys(errors).length > 0) return { errors };
  return {
    row: {
      play_id: id as string,
      assignment_id: assignmentId,
      assignment_version: version,
      item_id: itemId,
      url: url as string,
      kind: raw.kind as PlayKind,
      started_at: Math.round(started as number),
      ended_at: Math.round(ended as number),
      shown_ms: Math.round(shown as number),
      outcome: raw.outcome as PlayOutcome,
      reason,
      start_error_ms: startError,
    },
  };
}

export interface PlayBatch {
  records: unknown[];
  droppedTotal: number | null;
}

/** The envelope: a list of at most 500 records and the TV's count of records it had to drop. */
export function readPlayBatch(body: unknown): PlayBatch {
  if (!isPlainObject(body)) throw new ApiError(400, MESSAGES.badBody);
  const v = new Validation();
  const records = body.records;
  if (!Array.isArray(records)) v.add('records', 'records bir liste olmalıdır.');
  else if (records.length > MAX_PLAYS_PER_REQUEST) {
    v.add('records', `Bir istekte en fazla ${MAX_PLAYS_PER_REQUEST} kayıt olabilir.`);
  }
  const dropped = body.dropped_total;
  if (
    dropped !== undefined &&
    dropped !== null &&
    (typeof dropped !== 'number' || !Number.isSafeInteger(dropped) || dropped < 0)
  ) {
    v.add('dropped_total', 'dropped_total sıfır ya da pozitif bir tam sayı olmalıdır.');
  }
  v.throwIfAny();
  return {
    records: records as unknown[],
    droppedTotal: typeof dropped === 'number' ? dropped : null,
  };
}

export function registerPlayRoutes(
  app: FastifyInstance,
  ctx: ApiContext,
  authenticate: (request: FastifyRequest) => Promise<DeviceRow>,
): void {
  const { store, config, clock } = ctx;
  app.post(
    '/v1/player/plays',
    { bodyLimit: config.playsBodyLimitBytes },
    async (request, reply) => {
      if (!config.playRecords) throw new ApiError(404, MESSAGES.notFound);
      const device = await authenticate(request);
      if (device.status === 'blocked') throw new ApiError(403, MESSAGES.blocked);
      const batch = readPlayBatch(request.body);
      const now = clock();
      const keepAfter = now - config.playsRetentionDays * DAY_MS;

      const rows: PlayRow[] = [];
      const seen = new Set<string>();
      const rejected: { index: number; id: string | null; errors: FieldErrors }[] = [];
      let expired = 0;
      batch.records.forEach((raw, index) => {
        const checked = checkPlayRecord(raw, now);
        if ('errors' in checked) {
          const id = isPlainObject(raw) && typeof raw.id === 'string' ? raw.id.slice(0, 64) : null;
          rejected.push({ index, id, errors: checked.errors });
          return;
        }
        // Older than what is kept: it would go at the next pruning.
        if (checked.row.started_at < keepAfter) {
          expired += 1;
          return;
        }
        if (seen.has(checked.row.play_id)) return;
        seen.add(checked.row.play_id);
        rows.push({ ...checked.row, device_id: device.id, received_at: now });
      });

      // Stored before the answer: the TV forgets what it is told is acknowledged.
      const stored = (await (ctx.playWriter ?? store).addPlays(rows)).filter(Boolean).length;
      if (batch.droppedTotal !== null && batch.droppedTotal > 0) {
        await store.recordPlaysDropped(device.id, batch.droppedTotal, now);
      }
      if (rejected.length > 0) {
        ctx.log(`device ${device.id}: ${rejected.length} play records refused`);
      }
      return sendData(reply, clock, {
        acknowledged: batch.records.length,
        stored,
        duplicates: batch.records.length - rejected.length - expired - stored,
        expired,
        rejected,
      });
    },
  );
}
