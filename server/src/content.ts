// What a device is to play: the answers of the now, preload and today-assets queries, built from
// the assignments of the device and of its branch.
import type { ContentCache } from './content-cache';
import type { AssignmentItemRow, AssignmentRow, AssignmentWithItems, DeviceRow } from './store';
import { dayWindow, isoOrNull, isTimeZone } from './time';

/** Root-relative, so the player resolves it against the origin it talks to. */
export function mediaUrl(fileName: string): string {
  return `/storage/media/${encodeURIComponent(fileName)}`;
}

export function assignmentJson(assignment: AssignmentRow) {
  return {
    id: assignment.id,
    name: assignment.name,
    version: assignment.version,
    start_at: isoOrNull(assignment.start_at),
    end_at: isoOrNull(assignment.end_at),
    play_once: assignment.play_once === 1,
    target: assignment.device_id !== null ? 'device' : 'branch',
    branch_id: assignment.branch_id,
    device_id: assignment.device_id,
  };
}

function assetJson(item: AssignmentItemRow) {
  return {
    id: item.media_asset_id,
    url: mediaUrl(item.file_name),
    type: item.type,
    mime: item.mime,
    duration_ms: item.duration_ms,
  };
}

function itemJson(item: AssignmentItemRow) {
  return {
    id: item.id,
    order_index: item.order_index,
    duration_override_ms: item.duration_override_ms,
    media_asset: assetJson(item),
  };
}

function playlistAnswer(device: DeviceRow, assignment: AssignmentWithItems | undefined) {
  return {
    screen_id: device.id,
    assignment: assignment ? assignmentJson(assignment) : null,
    items: assignment ? assignment.items.map(itemJson) : [],
  };
}

const ownFirst = (a: AssignmentRow, b: AssignmentRow) =>
  Number(b.device_id !== null) - Number(a.device_id !== null);

/** The assignment running now: the device's own before its branch's, the latest start first. */
export async function nowAnswer(content: ContentCache, device: DeviceRow, now: number) {
  const running = await content.candidates(
    device,
    now,
    (a) => a.start_at <= now && (a.end_at === null || a.end_at > now),
  );
  running.sort((a, b) => ownFirst(a, b) || b.start_at - a.start_at || b.id - a.id);
  return playlistAnswer(device, running[0]);
}

/** The next assignment that starts after now and within the horizon, or none. */
export async function preloadAnswer(
  content: ContentCache,
  device: DeviceRow,
  now: number,
  horizonMs: number,
) {
  const until = now + horizonMs;
  const coming = await content.candidates(
    device,
    now,
    (a) => a.start_at > now && a.start_at <= until && (a.end_at === null || a.end_at > a.start_at),
  );
  coming.sort((a, b) => a.start_at - b.start_at || ownFirst(a, b) || b.id - a.id);
  return playlistAnswer(device, coming[0]);
}

/** The zone the device reported at registration, else the server's. */
export function deviceTimeZone(device: DeviceRow, fallback: string): string {
  if (device.meta) {
    try {
      const meta = JSON.parse(device.meta) as { timezone?: unknown };
      if (isTimeZone(meta.timezone)) return meta.timezone;
    } catch {
      // stored by us as JSON; a damaged value just means "no zone"
    }
  }
  return fallback;
}

/** Every asset, once, of the assignments that touch the device's current calendar day. */
export async function todayAssetsAnswer(
  content: ContentCache,
  device: DeviceRow,
  now: number,
  fallbackZone: string,
) {
  const day = dayWindow(now, deviceTimeZone(device, fallbackZone));
  const touching = await content.candidates(
    device,
    now,
    (a) => a.start_at < day.to && (a.end_at === null || a.end_at > day.from),
  );
  touching.sort((a, b) => a.start_at - b.start_at || a.id - b.id);
  const seen = new Set<number>();
  const items: ReturnType<typeof todayItemJson>[] = [];
  for (const assignment of touching) {
    for (const item of assignment.items) {
      if (seen.has(item.media_asset_id)) continue;
      seen.add(item.media_asset_id);
      items.push(todayItemJson(item, items.length));
    }
  }
  return { date: day.date, items };
}

function todayItemJson(item: AssignmentItemRow, index: number) {
  return {
    id: `asset-${item.media_asset_id}`,
    asset_id: item.media_asset_id,
    order_index: index,
    media_asset: assetJson(item),
  };
}
