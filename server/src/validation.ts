// What the API accepts: request bodies and queries read into checked values, every failure
// collected as a field error (one 422 with all of them) or refused as a malformed body (400).
// The routes build on these readers and hold no validation of their own.
import type { FastifyRequest } from 'fastify';
import { ApiError, MESSAGES, Validation } from './errors';
import type { BranchWithGroupRow, Store } from './store';
import { UNSAFE_TEXT } from './text';
import { isTimeInRange } from './time';

const MAX_NAME_LENGTH = 120;
const MAX_META_BYTES = 4096;
const MAX_Q_LENGTH = 100;
const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 20;

/** An object of named fields: not null and not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizeCode(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null;
}

/** A code filter of the query; a repeated one is refused rather than quietly dropped. */
function queryCode(
  query: Record<string, unknown>,
  field: string,
  validation: Validation,
): string | null {
  const raw = query[field];
  if (raw !== undefined && typeof raw !== 'string') {
    validation.add(field, `${field} tek bir metin olmalıdır.`);
    return null;
  }
  // No code holds one, and PostgreSQL refuses a NUL in any text.
  if (typeof raw === 'string' && UNSAFE_TEXT.test(raw)) {
    validation.add(field, `${field} kontrol karakteri içeremez.`);
    return null;
  }
  return normalizeCode(raw);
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
  validation: Validation,
) {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) validation.add(key, 'Bilinmeyen alan.');
  }
}

function metaText(value: unknown, field: string, validation: Validation): string | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) {
    validation.add(field, 'meta bir nesne olmalıdır.');
    return null;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // Nesting deep enough to fit a small body and still exhaust the stack while stringifying.
    validation.add(field, 'meta çok derin iç içe geçmiş.');
    return null;
  }
  if (Buffer.byteLength(text) > MAX_META_BYTES) {
    validation.add(field, `meta en fazla ${MAX_META_BYTES} bayt olabilir.`);
    return null;
  }
  return text;
}

export interface Registration {
  /** Null when the TV sent none (it is then named after its id). */
  name: string | null;
  branch: BranchWithGroupRow | null;
  meta: string | null;
  /** The key the TV made for this registration (sent in `meta`, which every back end takes). */
  registrationKey: string | null;
}

const REGISTRATION_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** A registration's body: a name, an open branch, the TV's description. */
export async function readRegistration(
  request: FastifyRequest,
  store: Store,
): Promise<Registration> {
  const body = bodyObject(request);
  const validation = new Validation();
  rejectUnknownFields(body, ['name', 'branch_code', 'meta'], validation);

  let name: string | null = null;
  if (body.name !== undefined && body.name !== null) {
    if (typeof body.name !== 'string') validation.add('name', 'TV adı metin olmalıdır.');
    else if (body.name.trim().length > MAX_NAME_LENGTH) {
      validation.add('name', `TV adı en fazla ${MAX_NAME_LENGTH} karakter olabilir.`);
    } else if (UNSAFE_TEXT.test(body.name)) {
      // They would garble or forge rows of the admin's device list and the setup panel.
      validation.add('name', 'TV adı kontrol veya yazı yönü karakteri içeremez.');
    } else name = wellFormed(body.name.trim()) || null;
  }

  let branch: BranchWithGroupRow | null = null;
  if (body.branch_code !== undefined && body.branch_code !== null) {
    if (typeof body.branch_code !== 'string')
      validation.add('branch_code', 'branch_code metin olmalıdır.');
    else if (UNSAFE_TEXT.test(body.branch_code)) {
      validation.add('branch_code', 'branch_code kontrol karakteri içeremez.');
    } else {
      const code = normalizeCode(body.branch_code);
      if (code !== null) {
        branch = (await store.branchByCode(code)) ?? null;
        if (!branch) validation.add('branch_code', 'Şube bulunamadı.');
        else if (branch.is_active !== 1) validation.add('branch_code', 'Şube aktif değil.');
      }
    }
  }
  let registrationKey: string | null = null;
  let description = body.meta;
  if (isPlainObject(description) && Object.hasOwn(description, 'registration_key')) {
    const { registration_key: key, ...rest } = description;
    // A key too short to be secret, or not a key at all, is no key: the registration goes on
    // without one rather than failing a TV for an optional field.
    if (typeof key === 'string' && REGISTRATION_KEY.test(key)) registrationKey = key;
    // Not part of the TV's description: it is stored as a hash only.
    description = rest;
  }
  const meta = metaText(description, 'meta', validation);
  validation.throwIfAny();
  return { name, branch, meta, registrationKey };
}

export interface Completion {
  /** Echoed to the TV as it sent it (a number or a trimmed text). */
  id: number | string;
  status: string;
  completedAt: string | null;
}

export interface Heartbeat {
  /** Off only when the TV says `tv_is_on: false`; a heartbeat without it counts as on. */
  tvIsOn: boolean;
  meta: string | null;
  completion: Completion | null;
}

function readCompletion(playback: unknown, validation: Validation): Completion | null {
  if (playback === undefined || playback === null) return null;
  if (!isPlainObject(playback)) {
    validation.add('playback', 'playback bir nesne olmalıdır.');
    return null;
  }
  const rawId = playback.assignment_id;
  const id =
    typeof rawId === 'number' && Number.isFinite(rawId)
      ? rawId
      : typeof rawId === 'string' && rawId.trim() !== '' && rawId.length <= 64
        ? wellFormed(rawId.trim())
        : null;
  if (id === null)
    validation.add('playback.assignment_id', 'assignment_id bir sayı ya da metin olmalıdır.');
  const status = playback.status === undefined ? 'completed' : playback.status;
  if (typeof status !== 'string' || status.trim() === '' || status.length > 32) {
    validation.add('playback.status', 'status kısa bir metin olmalıdır.');
  } else if (UNSAFE_TEXT.test(status)) {
    // Shown in the admin's list; and PostgreSQL refuses a NUL in any text.
    validation.add('playback.status', 'status kontrol karakteri içeremez.');
  }
  let completedAt: string | null = null;
  const rawCompletedAt = playback.completed_at;
  if (rawCompletedAt !== undefined && rawCompletedAt !== null) {
    if (
      typeof rawCompletedAt !== 'string' ||
      rawCompletedAt.length > 64 ||
      !isTimeInRange(Date.parse(rawCompletedAt))
    ) {
      validation.add(
        'playback.completed_at',
        'completed_at ISO-8601 biçiminde bir zaman olmalıdır.',
      );
    } else completedAt = wellFormed(rawCompletedAt);
  }
  if (id === null || typeof status !== 'string') return null;
  return { id, status: wellFormed(status.trim()), completedAt };
}

/** A heartbeat's body: the TV's power state, its description and a play-once completion. */
export function readHeartbeat(request: FastifyRequest): Heartbeat {
  const body = bodyObject(request);
  const validation = new Validation();
  rejectUnknownFields(body, ['tv_is_on', 'meta', 'playback'], validation);
  if (body.tv_is_on !== undefined && typeof body.tv_is_on !== 'boolean') {
    validation.add('tv_is_on', 'tv_is_on true ya da false olmalıdır.');
  }
  const meta = metaText(body.meta, 'meta', validation);
  const completion = readCompletion(body.playback, validation);
  validation.throwIfAny();
  return { tvIsOn: body.tv_is_on !== false, meta, completion };
}

export interface Paging {
  q: string | null;
  page: number;
  perPage: number;
}

function readPaging(query: Record<string, unknown>, validation: Validation): Paging {
  const int = (raw: unknown, field: string, fallback: number, max: number): number => {
    if (raw === undefined || raw === '') return fallback;
    const value = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < 1 || value > max) {
      validation.add(field, `${field} 1 ile ${max} arasında bir tam sayı olmalıdır.`);
      return fallback;
    }
    return value;
  };
  let q: string | null = null;
  if (typeof query.q === 'string') {
    if (query.q.length > MAX_Q_LENGTH) {
      validation.add('q', `q en fazla ${MAX_Q_LENGTH} karakter olabilir.`);
    } else if (UNSAFE_TEXT.test(query.q)) {
      validation.add('q', 'q kontrol karakteri içeremez.');
    } else q = query.q.trim() || null;
  } else if (query.q !== undefined) {
    validation.add('q', 'q tek bir metin olmalıdır.');
  }
  return {
    q,
    page: int(query.page, 'page', 1, 1_000_000),
    perPage: int(query.per_page, 'per_page', DEFAULT_PER_PAGE, MAX_PER_PAGE),
  };
}

const queryOf = (request: FastifyRequest) => request.query as Record<string, unknown>;

/** The branch-group list's query: paging only. */
export function readGroupListQuery(request: FastifyRequest): Paging {
  const validation = new Validation();
  const paging = readPaging(queryOf(request), validation);
  validation.throwIfAny();
  return paging;
}

/** The branch list's query: paging and an optional group, which must exist. */
export async function readBranchListQuery(
  request: FastifyRequest,
  store: Store,
): Promise<{ paging: Paging; groupId: number | null }> {
  const query = queryOf(request);
  const validation = new Validation();
  const paging = readPaging(query, validation);
  let groupId: number | null = null;
  const groupCode = queryCode(query, 'branch_group_code', validation);
  if (groupCode !== null) {
    const group = await store.groupByCode(groupCode);
    if (!group) validation.add('branch_group_code', 'Şube grubu bulunamadı.');
    else groupId = group.id;
  }
  validation.throwIfAny();
  return { paging, groupId };
}

/** The device list's query: paging and a branch that is open and, if a group is named, in it. */
export async function readDeviceListQuery(
  request: FastifyRequest,
  store: Store,
): Promise<{ paging: Paging; branch: BranchWithGroupRow }> {
  const query = queryOf(request);
  const validation = new Validation();
  const paging = readPaging(query, validation);
  const branchCode = queryCode(query, 'branch_code', validation);
  const groupCode = queryCode(query, 'branch_group_code', validation);
  let branch: BranchWithGroupRow | undefined;
  // Set when the query is well formed but names a branch the list cannot be given for.
  let branchRefused = false;
  if (branchCode === null) {
    if (query.branch_code === undefined || typeof query.branch_code === 'string') {
      validation.add('branch_code', 'branch_code zorunlu.');
    }
  } else {
    branch = await store.branchByCode(branchCode);
    branchRefused = true;
    if (!branch) validation.add('branch_code', 'Şube bulunamadı.');
    else if (branch.is_active !== 1) validation.add('branch_code', 'Şube aktif değil.');
    else if (groupCode !== null && branch.group_code !== groupCode) {
      validation.add('branch_group_code', 'Şube bu gruba ait değil.');
    } else branchRefused = false;
  }
  // The branch's own message only when the branch is all that failed; any other failing field
  // (a page size, a repeated filter) is named in the message itself.
  const otherFailure = validation
    .failures()
    .find(
      ([field]) => !branchRefused || (field !== 'branch_code' && field !== 'branch_group_code'),
    );
  validation.throwIfAny(
    otherFailure ? otherFailure[1] : 'Şube bu gruba ait değil veya aktif değil.',
  );
  if (!branch) throw new Error('unreachable: branch validated above');
  return { paging, branch };
}
