// Turns the back end's content answers (playlists, the older single item, the day's asset lists)
// into one ordered list of playable items with resolved URLs, a media kind and a bounded duration.

import type { MediaKind, NowItem, NowPayload } from './types';
import {
  field,
  firstPresent,
  isNonBlankText,
  isNonArrayObject,
  isObjectOrArray,
  numberToText,
  parseIsoDateMs,
  pickNumber,
  pickString,
  toFlag,
  truncate,
} from './values';

/** Bounds of an item's duration, for what the back end sends and for how long a picture shows. */
export const MIN_DURATION_MS = 1000;
export const MAX_DURATION_MS = 300000;
const DEFAULT_DURATION_MS: Record<MediaKind, number> = {
  image: 10000,
  video: 30000,
  unknown: 12000,
};
// Items without an order index sort after every item that has one.
const UNORDERED_KEY = Number.MAX_SAFE_INTEGER;

const PASS_THROUGH_URL = /^(?:https?|file|content|asset|data|blob):/i;

export function normalizeMediaType(value: unknown): MediaKind {
  if (typeof value !== 'string') return 'unknown';
  const text = value.toLowerCase();
  if (text.includes('image')) return 'image';
  if (text.includes('video')) return 'video';
  return 'unknown';
}

/**
 * The first candidate that yields a finite number decides: above 0 it is clamped to
 * 1000..300000 ms and rounded (halves up); 0 or below gives the kind's default.
 */
export function normalizeDurationMs(kind: MediaKind, candidates: readonly unknown[]): number {
  const value = pickNumber(candidates);
  if (value !== undefined && value > 0) {
    return Math.round(Math.min(MAX_DURATION_MS, Math.max(MIN_DURATION_MS, value)));
  }
  return DEFAULT_DURATION_MS[kind] ?? DEFAULT_DURATION_MS.unknown;
}

/**
 * Absolute and local URIs pass unchanged; a relative path is put under the media origin (the
 * scheme, host and port of the back end, never its API path). Without an origin the text stays
 * as received. Without a usable text there is no URL.
 */
export function resolveMediaUrl(candidate: unknown, mediaOrigin: string): string | undefined {
  const text = pickString([candidate]);
  if (text === undefined) return undefined;
  if (PASS_THROUGH_URL.test(text)) return text;
  if (mediaOrigin !== '')
    return text.startsWith('/') ? mediaOrigin + text : `${mediaOrigin}/${text}`;
  return text;
}

/** The text form of an id candidate: numbers in decimal, non-blank texts as they are. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number') return numberToText(value);
  return isNonBlankText(value) ? value : undefined;
}

function orderIndexOf(source: unknown): number | undefined {
  const value = field(source, 'order_index');
  return typeof value === 'number' ? value : undefined;
}

function makeItem(
  id: string,
  assetId: string | undefined,
  type: MediaKind,
  url: string,
  durationMs: number,
  orderIndex: number | undefined,
): NowItem {
  const item: NowItem = { id, asset_id: assetId ?? null, type, url, duration_ms: durationMs };
  if (orderIndex !== undefined) item.order_index = orderIndex;
  return item;
}

function playlistEntryItem(entry: unknown, index: number, mediaOrigin: string): NowItem | null {
  const asset = field(entry, 'media_asset');
  const url = resolveMediaUrl(field(asset, 'url'), mediaOrigin);
  if (url === undefined) return null;
  const type = normalizeMediaType(pickString([field(asset, 'type'), field(asset, 'mime')]));
  const id =
    idText(firstPresent([field(entry, 'id'), field(asset, 'id')])) ??
    `playlist-item-${index}-${url}`;
  const assetId = idText(
    firstPresent([field(asset, 'id'), field(entry, 'media_asset_id'), field(entry, 'asset_id')]),
  );
  const duration = normalizeDurationMs(type, [
    field(entry, 'duration_override_ms'),
    field(asset, 'duration_ms'),
  ]);
  return makeItem(id, assetId, type, url, duration, orderIndexOf(entry));
}

function singleItem(source: unknown, mediaOrigin: string): NowItem | null {
  const url = resolveMediaUrl(
    pickString([
      field(source, 'url'),
      field(source, 'src'),
      field(source, 'media_url'),
      field(source, 'asset_url'),
    ]),
    mediaOrigin,
  );
  if (url === undefined) return null;
  const type = normalizeMediaType(
    pickString([
      field(source, 'type'),
      field(source, 'content_type'),
      field(source, 'media_type'),
      field(source, 'mime'),
    ]),
  );
  const rawId = field(source, 'id');
  const id =
    typeof rawId === 'number'
      ? numberToText(rawId)
      : (pickString([
          rawId,
          field(source, 'url'),
          field(source, 'src'),
          field(source, 'media_url'),
        ]) ?? url);
  const assetId = idText(
    firstPresent([
      field(source, 'asset_id'),
      field(source, 'media_asset_id'),
      field(field(source, 'media_asset'), 'id'),
    ]),
  );
  const duration = normalizeDurationMs(type, [
    field(source, 'duration_override_ms'),
    field(source, 'duration_ms'),
  ]);
  return makeItem(id, assetId, type, url, duration, orderIndexOf(source));
}

function assetEntryItem(entry: unknown, index: number, mediaOrigin: string): NowItem | null {
  const nested = firstPresent([field(entry, 'media_asset'), field(entry, 'asset')]);
  const asset = nested === undefined ? entry : nested;
  const url = resolveMediaUrl(
    pickString([
      field(asset, 'url'),
      field(asset, 'src'),
      field(asset, 'media_url'),
      field(asset, 'asset_url'),
    ]),
    mediaOrigin,
  );
  if (url === undefined) return null;
  const type = normalizeMediaType(
    pickString([
      field(asset, 'type'),
      field(asset, 'content_type'),
      field(asset, 'media_type'),
      field(asset, 'mime'),
    ]),
  );
  const id =
    idText(firstPresent([field(entry, 'id'), field(asset, 'id'), field(asset, 'asset_id')])) ??
    `asset-item-${index}-${url}`;
  const assetId = idText(
    firstPresent([
      field(asset, 'id'),
      field(entry, 'asset_id'),
      field(entry, 'media_asset_id'),
      field(asset, 'asset_id'),
    ]),
  );
  const duration = normalizeDurationMs(type, [
    field(entry, 'duration_override_ms'),
    field(asset, 'duration_ms'),
    field(entry, 'duration_ms'),
  ]);
  return makeItem(id, assetId, type, url, duration, orderIndexOf(entry));
}

/** Normalises each element with its received position, drops the unusable, sorts stably. */
function orderedItems(
  elements: readonly unknown[],
  normalize: (element: unknown, index: number) => NowItem | null,
): NowItem[] {
  const keyed: { item: NowItem; key: number; position: number }[] = [];
  elements.forEach((element, position) => {
    const item = normalize(element, position);
    if (item !== null) keyed.push({ item, key: item.order_index ?? UNORDERED_KEY, position });
  });
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.position - b.position));
  return keyed.map((entry) => entry.item);
}

export function emptyNowPayload(): NowPayload {
  return {
    item: null,
    items: [],
    screen_id: null,
    assignment: null,
    assignment_start_at_ms: null,
    assignment_end_at_ms: null,
    assignment_play_once: false,
  };
}

function isNonEmptyArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** The `data` of a now or preload answer as a payload; never throws, whatever `data` holds. */
export function normalizeNowPayload(data: unknown, mediaOrigin: string): NowPayload {
  if (!isObjectOrArray(data)) return emptyNowPayload();
  const entries = field(data, 'items');
  let items: NowItem[];
  if (isNonEmptyArray(entries)) {
    items = orderedItems(entries, (entry, index) => playlistEntryItem(entry, index, mediaOrigin));
  } else {
    const source = firstPresent([field(data, 'item'), field(data, 'content')]) ?? data;
    const item = singleItem(source, mediaOrigin);
    items = item === null ? [] : [item];
  }
  const screenId = pickNumber([field(data, 'screen_id')]);
  const rawAssignment = field(data, 'assignment');
  const assignment = isObjectOrArray(rawAssignment) ? rawAssignment : null;
  return {
    item: items[0] ?? null,
    items,
    screen_id: screenId === undefined ? null : truncate(screenId),
    assignment,
    assignment_start_at_ms: parseIsoDateMs(field(assignment, 'start_at')),
    assignment_end_at_ms: parseIsoDateMs(field(assignment, 'end_at')),
    assignment_play_once: toFlag(field(assignment, 'play_once')),
  };
}

function firstNonEmptyList(data: unknown, keys: readonly string[]): unknown[] | undefined {
  for (const key of keys) {
    const value = field(data, key);
    if (isNonEmptyArray(value)) return value;
  }
  return undefined;
}

function assignmentElements(assignment: unknown): unknown[] {
  if (!isNonArrayObject(assignment)) return [];
  for (const key of ['items', 'assets', 'media_assets']) {
    const value = field(assignment, key);
    // An assignment's own list decides even when it is empty.
    if (Array.isArray(value)) return value;
  }
  return [];
}

function todayAssetElements(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (!isObjectOrArray(data)) return [];
  const direct = firstNonEmptyList(data, ['items', 'assets', 'media_assets']);
  if (direct !== undefined) return direct;
  const assignments = field(data, 'assignments');
  if (isNonEmptyArray(assignments)) return assignments.flatMap(assignmentElements);
  return [];
}

/** The `data` of a today-assets answer as one ordered item list; never throws. */
export function normalizeTodayAssetsItems(data: unknown, mediaOrigin: string): NowItem[] {
  return orderedItems(todayAssetElements(data), (entry, index) =>
    assetEntryItem(entry, index, mediaOrigin),
  );
}
