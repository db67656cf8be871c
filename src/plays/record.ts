// A play record: one item a TV showed, as the back end takes it. Times are epoch milliseconds on
// the server's clock as the TV estimates it, so that records of many screens line up.

export type PlayKind = 'video' | 'image' | 'unknown';
export type PlayOutcome = 'played' | 'cut' | 'failed';

export interface PlayRecord {
  /** Made on the TV, unique: a record sent again is known by it and not counted twice. */
  id: string;
  /** The device as the TV knew it (the back end goes by the token). */
  device_id: number | null;
  assignment_id: number | string | null;
  assignment_version: number | null;
  item_id: string | null;
  url: string;
  kind: PlayKind;
  started_at_ms: number;
  ended_at_ms: number;
  shown_ms: number;
  outcome: PlayOutcome;
  /** Why a showing was cut or failed ("assignment_changed", "restart", "video_error"). */
  reason: string | null;
  /** The first presented frame's distance from its planned moment; null without a plan. */
  start_error_ms: number | null;
}

const KINDS: readonly PlayKind[] = ['video', 'image', 'unknown'];
const OUTCOMES: readonly PlayOutcome[] = ['played', 'cut', 'failed'];

/**
 * The record as the outbox keeps it: its values in a fixed order, without the field names, so
 * that a week of records fits the outbox's bytes (about half the size of the JSON object).
 */
export function encodePlayRecord(record: PlayRecord): string {
  return JSON.stringify([
    record.id,
    record.device_id,
    record.assignment_id,
    record.assignment_version,
    record.item_id,
    record.url,
    KINDS.indexOf(record.kind),
    record.started_at_ms,
    record.ended_at_ms - record.started_at_ms,
    record.shown_ms,
    OUTCOMES.indexOf(record.outcome),
    record.reason,
    record.start_error_ms,
  ]);
}

/** The record back from its kept form; null for a text that is not one (a damaged entry). */
export function decodePlayRecord(text: string): PlayRecord | null {
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(values) || values.length !== 13) return null;
  const [id, device, assignment, version, item, url, kind, start, length, shown, outcome] = values;
  const [reason, error] = values.slice(11);
  if (typeof id !== 'string' || typeof url !== 'string') return null;
  if (typeof start !== 'number' || typeof length !== 'number' || typeof shown !== 'number') {
    return null;
  }
  const kindName = KINDS[kind as number];
  const outcomeName = OUTCOMES[outcome as number];
  if (!kindName || !outcomeName) return null;
  return {
    id,
    device_id: typeof device === 'number' ? device : null,
    assignment_id:
      typeof assignment === 'number' || typeof assignment === 'string' ? assignment : null,
    assignment_version: typeof version === 'number' ? version : null,
    item_id: typeof item === 'string' ? item : null,
    url,
    kind: kindName,
    started_at_ms: start,
    ended_at_ms: start + length,
    shown_ms: shown,
    outcome: outcomeName,
    reason: typeof reason === 'string' ? reason : null,
    start_error_ms: typeof error === 'number' ? error : null,
  };
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A record id: the time in base 36 and 12 random characters (62 bits), so ids of one TV sort
 * by creation and two TVs never meet. `random` gives numbers in [0, 1).
 */
export function newPlayId(nowMs: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 12; i += 1) tail += ALPHABET[Math.floor(random() * 36) % 36];
  return `${Math.max(0, Math.floor(nowMs)).toString(36)}${tail}`;
}
