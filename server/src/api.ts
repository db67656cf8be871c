// The signage API under /api/v1: registration, heartbeat, the content queries and the directory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { nowAnswer, preloadAnswer, todayAssetsAnswer } from './content';
import { ApiError, MESSAGES, Validation } from './errors';
import { createRateLimiter } from './rate-limit';
import type { BranchWithGroupRow, DeviceRow, Store } from './store';
import { hashToken, newDeviceToken } from './tokens';

export interface ApiContext {
  store: Store;
  config: ServerConfig;
  clock: () => number;
  log: (line: string) => void;
}

const MAX_NAME_LENGTH = 120;
const MAX_META_BYTES = 4096;
const MAX_Q_LENGTH = 100;
const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 20;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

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

function normalizeCode(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null;
}

/** A code filter of the query; a repeated one is refused rather than quietly dropped. */
function queryCode(query: Record<string, unknown>, field: string, v: Validation): string | null {
  const raw = query[field];
  if (raw !== undefined && typeof raw !== 'string') {
    v.add(field, `${field} tek bir metin olmalıdır.`);
    return null;
  }
  return normalizeCode(raw);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A UTF-16 half without its other half: JSON may carry one ("\\ud800"), UTF-8 cannot.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each lone surrogate replaced by one U+FFFD. Stored as it is, SQLite would keep
 * bytes that are not UTF-8, and they would read back as three U+FFFD. (`meta` needs no such care:
 * it is stored as JSON text, which spells a lone surrogate as an escape.)
 */
const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, '\uFFFD');

/** The request body as an object; no body at all counts as an empty one, `null` is refused. */
function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw new ApiError(400, MESSAGES.badBody);
  return body;
}

function rejectUnknownFields(
  body: Record<string, unknown>,
  allowed: readonly string[],
  v: Validation,
) {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) v.add(key, 'Bilinmeyen alan.');
  }
}

function metaText(value: unknown, field: string, v: Validation): string | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) {
    v.add(field, 'meta bir nesne olmalıdır.');
    return null;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // Nesting deep enough to fit a small body and still exhaust the stack while stringifying.
    v.add(field, 'meta çok derin iç içe geçmiş.');
    return null;
  }
  if (Buffer.byteLength(text) > MAX_META_BYTES) {
    v.add(field, `meta en fazla ${MAX_META_BYTES} bayt olabilir.`);
    return null;
  }
  return text;
}

// Control characters would garble the admin's device list and the setup panel.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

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

interface Paging {
  q: string | null;
  page: number;
  perPage: number;
}

function paging(query: Record<string, unknown>, v: Validation): Paging {
  const int = (raw: unknown, field: string, fallback: number, max: number): number => {
    if (raw === undefined || raw === '') return fallback;
    const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < 1 || n > max) {
      v.add(field, `${field} 1 ile ${max} arasında bir tam sayı olmalıdır.`);
      return fallback;
    }
    return n;
  };
  let q: string | null = null;
  if (typeof query.q === 'string') {
    if (query.q.length > MAX_Q_LENGTH) v.add('q', `q en fazla ${MAX_Q_LENGTH} karakter olabilir.`);
    else q = query.q.trim() || null;
  } else if (query.q !== undefined) {
    v.add('q', 'q tek bir metin olmalıdır.');
  }
  return {
    q,
    page: int(query.page, 'page', 1, 1_000_000),
    perPage: int(query.per_page, 'per_page', DEFAULT_PER_PAGE, MAX_PER_PAGE),
  };
}

function pageRequest(p: Paging) {
  return { q: p.q, limit: p.perPage, offset: (p.page - 1) * p.perPage };
}

function paginationMeta(p: Paging, total: number) {
  return {
    pagination: {
      page: p.page,
      per_page: p.perPage,
      total,
      last_page: Math.max(1, Math.ceil(total / p.perPage)),
    },
  };
}

function branchJson(b: BranchWithGroupRow) {
  let meta: unknown = null;
  if (b.meta) {
    try {
      meta = JSON.parse(b.meta);
    } catch {
      meta = null;
    }
  }
  return {
    id: b.id,
    name: b.name,
    code: b.code,
    branch_group_id: b.branch_group_id,
    branch_group: { id: b.branch_group_id, code: b.group_code, name: b.group_name },
    is_active: b.is_active === 1,
    meta,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

/**
 * What the open directory tells about a TV: enough for the setup panel to list and recognise the
 * TVs of a branch. Never a token or its hash, and not the device's own description (user agent,
 * screen, time zone), which nobody needs to pick a TV and which would fingerprint it.
 */
function directoryDeviceJson(d: DeviceRow, now: number, onlineWindowMs: number) {
  return {
    id: d.id,
    branch_id: d.branch_id,
    name: d.name,
    status: d.status,
    is_online: d.last_seen_at !== null && now - d.last_seen_at <= onlineWindowMs,
    is_tv_on: d.tv_is_on === 1,
    last_seen_at: iso(d.last_seen_at),
    meta: null,
    created_at: iso(d.created_at),
    updated_at: iso(d.updated_at),
  };
}

export const API_ROUTES: ReadonlyArray<{ method: 'GET' | 'POST'; url: string }> = [
  { method: 'POST', url: '/api/v1/devices/register' },
  { method: 'POST', url: '/api/v1/player/heartbeat' },
  { method: 'GET', url: '/api/v1/player/now' },
  { method: 'GET', url: '/api/v1/player/preload' },
  { method: 'GET', url: '/api/v1/player/today-assets' },
  { method: 'GET', url: '/api/v1/branch-groups' },
  { method: 'GET', url: '/api/v1/branches' },
  { method: 'GET', url: '/api/v1/devices' },
];

export function registerApiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, config, clock } = ctx;
  const registrations = createRateLimiter(config.registerLimitPerMinute, 60_000);

  app.post('/api/v1/devices/register', async (request, reply) => {
    const now = clock();
    const allowed = registrations.take(request.ip, now);
    if (!allowed.ok) {
      throw new ApiError(429, MESSAGES.tooManyRegistrations, undefined, {
        'retry-after': String(Math.ceil(allowed.retryAfterMs / 1000)),
      });
    }
    const body = bodyObject(request);
    const v = new Validation();
    rejectUnknownFields(body, ['name', 'branch_code', 'meta'], v);

    let name: string | null = null;
    if (body.name !== undefined && body.name !== null) {
      if (typeof body.name !== 'string') v.add('name', 'TV adı metin olmalıdır.');
      else if (body.name.trim().length > MAX_NAME_LENGTH) {
        v.add('name', `TV adı en fazla ${MAX_NAME_LENGTH} karakter olabilir.`);
      } else if (CONTROL_CHARS.test(body.name)) v.add('name', 'TV adı kontrol karakteri içeremez.');
      else name = wellFormed(body.name.trim()) || null;
    }

    let branch: BranchWithGroupRow | null = null;
    if (body.branch_code !== undefined && body.branch_code !== null) {
      if (typeof body.branch_code !== 'string')
        v.add('branch_code', 'branch_code metin olmalıdır.');
      else {
        const code = normalizeCode(body.branch_code);
        if (code !== null) {
          branch = store.branchByCode(code) ?? null;
          if (!branch) v.add('branch_code', 'Şube bulunamadı.');
          else if (branch.is_active !== 1) v.add('branch_code', 'Şube aktif değil.');
        }
      }
    }
    const meta = metaText(body.meta, 'meta', v);
    v.throwIfAny();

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
        last_seen_at: iso(device.last_seen_at),
        created_at: iso(device.created_at),
      },
      {},
      201,
    );
  });

  app.post('/api/v1/player/heartbeat', async (request, reply) => {
    const device = authenticate(ctx, request);
    if (device.status === 'blocked') throw new ApiError(403, MESSAGES.blocked);
    const body = bodyObject(request);
    const v = new Validation();
    rejectUnknownFields(body, ['tv_is_on', 'meta', 'playback'], v);
    if (body.tv_is_on !== undefined && typeof body.tv_is_on !== 'boolean') {
      v.add('tv_is_on', 'tv_is_on true ya da false olmalıdır.');
    }
    const meta = metaText(body.meta, 'meta', v);

    let completion: { id: number | string; status: string; completedAt: string | null } | null =
      null;
    if (body.playback !== undefined && body.playback !== null) {
      const p = body.playback;
      if (!isPlainObject(p)) v.add('playback', 'playback bir nesne olmalıdır.');
      else {
        const rawId = p.assignment_id;
        const id =
          typeof rawId === 'number' && Number.isFinite(rawId)
            ? rawId
            : typeof rawId === 'string' && rawId.trim() !== '' && rawId.length <= 64
              ? wellFormed(rawId.trim())
              : null;
        if (id === null)
          v.add('playback.assignment_id', 'assignment_id bir sayı ya da metin olmalıdır.');
        const status = p.status === undefined ? 'completed' : p.status;
        if (typeof status !== 'string' || status.trim() === '' || status.length > 32) {
          v.add('playback.status', 'status kısa bir metin olmalıdır.');
        }
        let completedAt: string | null = null;
        if (p.completed_at !== undefined && p.completed_at !== null) {
          if (
            typeof p.completed_at !== 'string' ||
            p.completed_at.length > 64 ||
            Number.isNaN(Date.parse(p.completed_at))
          ) {
            v.add('playback.completed_at', 'completed_at ISO-8601 biçiminde bir zaman olmalıdır.');
          } else completedAt = wellFormed(p.completed_at);
        }
        if (id !== null && typeof status === 'string') {
          completion = { id, status: wellFormed(status.trim()), completedAt };
        }
      }
    }
    v.throwIfAny();

    const now = clock();
    let acknowledged: number | string | null = null;
    store.transaction(() => {
      store.recordHeartbeat(device.id, body.tv_is_on !== false, meta, now);
      if (completion) {
        const numericId = typeof completion.id === 'number' ? completion.id : Number(completion.id);
        const assignment = Number.isSafeInteger(numericId)
          ? store.assignmentById(numericId)
          : undefined;
        const applies =
          assignment !== undefined &&
          assignment.play_once === 1 &&
          (assignment.device_id === device.id ||
            (assignment.branch_id !== null && assignment.branch_id === device.branch_id));
        if (applies) {
          store.addCompletion(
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
        acknowledged = completion.id;
      }
    });
    return sendData(reply, clock, {
      device_id: device.id,
      name: device.name,
      status: device.status,
      branch_id: device.branch_id,
      last_seen_at: iso(now),
      playback: acknowledged === null ? null : { completed_assignment_id: acknowledged },
    });
  });

  app.get('/api/v1/player/now', async (request, reply) => {
    const device = authenticate(ctx, request);
    requireActive(device);
    return sendData(reply, clock, nowAnswer(store, device, clock()));
  });

  app.get('/api/v1/player/preload', async (request, reply) => {
    const device = authenticate(ctx, request);
    requireActive(device);
    return sendData(reply, clock, preloadAnswer(store, device, clock(), config.preloadHorizonMs));
  });

  app.get('/api/v1/player/today-assets', async (request, reply) => {
    const device = authenticate(ctx, request);
    requireActive(device);
    return sendData(
      reply,
      clock,
      todayAssetsAnswer(store, device, clock(), config.defaultTimeZone),
    );
  });

  app.get('/api/v1/branch-groups', async (request, reply) => {
    const v = new Validation();
    const p = paging(request.query as Record<string, unknown>, v);
    v.throwIfAny();
    const page = store.pageGroups(pageRequest(p));
    const data = page.rows.map((g) => ({
      id: g.id,
      name: g.name,
      code: g.code,
      active_branches_count: g.active_branches_count,
      created_at: iso(g.created_at),
      updated_at: iso(g.updated_at),
    }));
    return sendData(reply, clock, data, paginationMeta(p, page.total));
  });

  app.get('/api/v1/branches', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const v = new Validation();
    const p = paging(query, v);
    let groupId: number | null = null;
    const groupCode = queryCode(query, 'branch_group_code', v);
    if (groupCode !== null) {
      const group = store.groupByCode(groupCode);
      if (!group) v.add('branch_group_code', 'Şube grubu bulunamadı.');
      else groupId = group.id;
    }
    v.throwIfAny();
    const page = store.pageBranches(groupId, pageRequest(p));
    return sendData(reply, clock, page.rows.map(branchJson), paginationMeta(p, page.total));
  });

  app.get('/api/v1/devices', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const v = new Validation();
    const p = paging(query, v);
    const branchCode = queryCode(query, 'branch_code', v);
    const groupCode = queryCode(query, 'branch_group_code', v);
    let branch: BranchWithGroupRow | undefined;
    // Set when the query is well formed but names a branch the list cannot be given for.
    let branchRefused = false;
    if (branchCode === null) {
      if (query.branch_code === undefined || typeof query.branch_code === 'string') {
        v.add('branch_code', 'branch_code zorunlu.');
      }
    } else {
      branch = store.branchByCode(branchCode);
      branchRefused = true;
      if (!branch) v.add('branch_code', 'Şube bulunamadı.');
      else if (branch.is_active !== 1) v.add('branch_code', 'Şube aktif değil.');
      else if (groupCode !== null && branch.group_code !== groupCode) {
        v.add('branch_group_code', 'Şube bu gruba ait değil.');
      } else branchRefused = false;
    }
    // The branch's own message only when the branch is all that failed; any other failing field
    // (a page size, a repeated filter) is named in the message itself.
    const otherFailure = v
      .failures()
      .find(
        ([field]) => !branchRefused || (field !== 'branch_code' && field !== 'branch_group_code'),
      );
    v.throwIfAny(otherFailure ? otherFailure[1] : 'Şube bu gruba ait değil veya aktif değil.');
    if (!branch) throw new Error('unreachable: branch validated above');
    const now = clock();
    const page = store.pageDevices(branch.id, pageRequest(p));
    const data = page.rows.map((d) => directoryDeviceJson(d, now, config.onlineWindowMs));
    return sendData(reply, clock, data, paginationMeta(p, page.total));
  });
}
