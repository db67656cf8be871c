// The last applied now result of each profile, kept in the synchronous store so that a player
// that starts without network shows what it last showed. One key holds the records of every
// profile; its text stays within a fixed bound, so a huge playlist cannot crowd out the rest of
// the store. Nothing here throws: a failed read gives nothing, a failed write is skipped.

import type { MediaKind, NowItem } from '../api';
import { isFiniteNumber, isNonArrayObject } from '../api';
import type { SyncKeyValueStore } from '../platform/ports';
import { NOW_RESUME_STORAGE_KEY } from './keys';

/**
 * Ceiling of the stored text, in UTF-16 code units (bytes for the ASCII that URLs and ids are).
 * A now answer of 5,000 entries with long URLs stays well inside it (see `bench/README.md`); a
 * record that alone would not fit is not kept at all, as a cut list would be another playlist.
 */
export const NOW_RESUME_MAX_CHARS = 384 * 1024;

/** One profile's last applied now result, with what the restore rules need. */
export interface NowResumeRecord {
  items: NowItem[];
  screen_id: number | null;
  assignment_id: number | string | null;
  assignment_version: number | string | null;
  start_at_ms: number | null;
  end_at_ms: number | null;
  play_once: boolean;
  /** A play-once completion of this assignment was recorded on this device. */
  completed: boolean;
  /**
   * When that completion has not reached the back end yet: its time, so a restart still
   * delivers it (the back end would otherwise offer the finished assignment again).
   */
  pending_completed_at: string | null;
  /** Server minus device clock when it was applied. */
  clock_offset_ms: number;
  /** Device clock when it was written. */
  applied_at_ms: number;
}

// Stored form: items as rows, each URL split into the folder it lies in (an index into a short
// list of folders) and its file name; ids that are numeric texts as numbers; the order index
// left out when it is the row's position plus one. Five thousand items would otherwise repeat
// their field names and their media origin five thousand times.
//   [id, asset_id, kind, folder, file, duration_ms, order_index?]
// An order index that is absent from the item is stored as null.
type StoredId = string | number | null;
type ItemRow = [StoredId, StoredId, number, number, string, number, (number | null)?];

interface StoredRecord {
  screen_id: number | null;
  assignment_id: number | string | null;
  assignment_version: number | string | null;
  start_at_ms: number | null;
  end_at_ms: number | null;
  play_once: boolean;
  completed: boolean;
  pending_completed_at?: string;
  clock_offset_ms: number;
  applied_at_ms: number;
  folders: string[];
  items: ItemRow[];
}

const MEDIA_KINDS: readonly MediaKind[] = ['video', 'image', 'unknown'];

/** A numeric text that reads back as the same text becomes a number; anything else stays. */
function compactId(id: string | null): StoredId {
  if (id === null || !/^(0|[1-9][0-9]{0,14})$/.test(id)) return id;
  return Number(id);
}

function expandId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return typeof value === 'string' ? value : null;
}

function encode(record: NowResumeRecord): StoredRecord {
  const folders: string[] = [];
  const folderIndex = new Map<string, number>();
  const items = record.items.map((item, position): ItemRow => {
    const cut = item.url.lastIndexOf('/') + 1;
    const folder = item.url.slice(0, cut);
    let index = folderIndex.get(folder);
    if (index === undefined) {
      index = folders.push(folder) - 1;
      folderIndex.set(folder, index);
    }
    const kind = MEDIA_KINDS.indexOf(item.type);
    const row: ItemRow = [
      compactId(item.id),
      compactId(item.asset_id),
      kind < 0 ? 2 : kind,
      index,
      item.url.slice(cut),
      item.duration_ms,
    ];
    if (item.order_index === undefined) row.push(null);
    else if (item.order_index !== position + 1) row.push(item.order_index);
    return row;
  });
  return {
    screen_id: record.screen_id,
    assignment_id: record.assignment_id,
    assignment_version: record.assignment_version,
    start_at_ms: record.start_at_ms,
    end_at_ms: record.end_at_ms,
    play_once: record.play_once,
    completed: record.completed,
    ...(record.pending_completed_at !== null
      ? { pending_completed_at: record.pending_completed_at }
      : {}),
    clock_offset_ms: record.clock_offset_ms,
    applied_at_ms: record.applied_at_ms,
    folders,
    items,
  };
}

const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const idOrNull = (value: unknown): number | string | null =>
  isFiniteNumber(value) || typeof value === 'string' ? value : null;

function decodeItem(row: unknown, position: number, folders: readonly unknown[]): NowItem | null {
  if (!Array.isArray(row) || row.length < 6) return null;
  const [id, assetId, kind, folderAt, file, duration, order] = row as unknown[];
  const folder = typeof folderAt === 'number' ? folders[folderAt] : undefined;
  const itemId = expandId(id);
  if (itemId === null || typeof folder !== 'string' || typeof file !== 'string') return null;
  if (!isFiniteNumber(duration)) return null;
  const item: NowItem = {
    id: itemId,
    asset_id: expandId(assetId),
    type: MEDIA_KINDS[typeof kind === 'number' ? kind : -1] ?? 'unknown',
    url: folder + file,
    duration_ms: duration,
  };
  if (row.length === 6) item.order_index = position + 1;
  else if (isFiniteNumber(order)) item.order_index = order;
  return item;
}

function decode(value: unknown): NowResumeRecord | null {
  if (!isNonArrayObject(value) || !Array.isArray(value['items'])) return null;
  const folders: unknown[] = Array.isArray(value['folders']) ? value['folders'] : [];
  if (!isFiniteNumber(value['clock_offset_ms']) || !isFiniteNumber(value['applied_at_ms'])) {
    return null;
  }
  return {
    items: value['items']
      .map((row, position) => decodeItem(row, position, folders))
      .filter((item): item is NowItem => item !== null),
    screen_id: numberOrNull(value['screen_id']),
    assignment_id: idOrNull(value['assignment_id']),
    assignment_version: idOrNull(value['assignment_version']),
    start_at_ms: numberOrNull(value['start_at_ms']),
    end_at_ms: numberOrNull(value['end_at_ms']),
    play_once: value['play_once'] === true,
    completed: value['completed'] === true,
    pending_completed_at:
      value['completed'] === true && typeof value['pending_completed_at'] === 'string'
        ? value['pending_completed_at']
        : null,
    clock_offset_ms: value['clock_offset_ms'],
    applied_at_ms: value['applied_at_ms'],
  };
}

/** Length of a record's stored text, the measure that `NOW_RESUME_MAX_CHARS` bounds. */
export function nowResumeSize(record: NowResumeRecord): number {
  return JSON.stringify(encode(record)).length;
}

/** Every profile's stored record, still encoded; an unreadable value reads as none. */
function readAll(store: SyncKeyValueStore): Record<string, unknown> {
  try {
    const text = store.getItem(NOW_RESUME_STORAGE_KEY);
    if (text === null || text === '') return {};
    const parsed: unknown = JSON.parse(text);
    return isNonArrayObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeAll(store: SyncKeyValueStore, records: Record<string, unknown>): void {
  try {
    if (Object.keys(records).length === 0) store.removeItem(NOW_RESUME_STORAGE_KEY);
    else store.setItem(NOW_RESUME_STORAGE_KEY, JSON.stringify(records));
  } catch {
    // A full or closed store: the player simply starts without a record next time.
  }
}

/** The stored record of a profile, or null when there is none or it cannot be read. */
export function readNowResume(store: SyncKeyValueStore, profileId: string): NowResumeRecord | null {
  const all = readAll(store);
  return Object.prototype.hasOwnProperty.call(all, profileId) ? decode(all[profileId]) : null;
}

/**
 * Stores a profile's record in place of its previous one. The records of other profiles stay as
 * far as the bound allows, the most recently applied first. Gives false when the record alone
 * exceeds the bound: the profile then has no record at all.
 */
export function writeNowResume(
  store: SyncKeyValueStore,
  profileId: string,
  record: NowResumeRecord,
): boolean {
  const entries = [{ id: profileId, text: JSON.stringify(encode(record)), appliedAt: Infinity }];
  for (const [id, value] of Object.entries(readAll(store))) {
    if (id !== profileId)
      entries.push({ id, text: JSON.stringify(value), appliedAt: appliedAt(value) });
  }
  entries.sort((a, b) => b.appliedAt - a.appliedAt);
  // The text is put together from the entries' own texts, so each is stringified only once.
  const kept: string[] = [];
  let used = 2;
  let ownKept = false;
  for (const entry of entries) {
    const part = `${JSON.stringify(entry.id)}:${entry.text}`;
    const size = part.length + (kept.length > 0 ? 1 : 0);
    if (used + size > NOW_RESUME_MAX_CHARS) continue;
    kept.push(part);
    used += size;
    if (entry.id === profileId) ownKept = true;
  }
  try {
    if (kept.length === 0) store.removeItem(NOW_RESUME_STORAGE_KEY);
    else store.setItem(NOW_RESUME_STORAGE_KEY, `{${kept.join(',')}}`);
  } catch {
    return false;
  }
  return ownKept;
}

/** Deletes a profile's record; the others stay. */
export function forgetNowResume(store: SyncKeyValueStore, profileId: string): void {
  const all = readAll(store);
  if (!Object.prototype.hasOwnProperty.call(all, profileId)) return;
  const rest = { ...all };
  delete rest[profileId];
  writeAll(store, rest);
}

function appliedAt(value: unknown): number {
  const at = isNonArrayObject(value) ? value['applied_at_ms'] : undefined;
  return isFiniteNumber(at) ? at : 0;
}
