// What a device is to play: the answers of the now, preload and today-assets queries, built from
// the assignments of the device and of its branch.
import type { AssignmentItemRow, AssignmentRow, DeviceRow, Store } from './store';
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

function playlistAnswer(store: Store, device: DeviceRow, assignment: AssignmentRow | undefined) {
  return {
    screen_id: device.id,
    assignment: assignment ? assignmentJson(assignment) : null,
    items: assignment ? store.itemsOf(assignment.id).map(itemJson) : [],
  };
}

/** The assignment running now: the device's own before its branch's, the latest start first. */
export function nowAnswer(store: Store, device: DeviceRow, now: number) {
  return playlistAnswer(store, device, store.currentFor(device, now));
}

/** The next assignment that starts after now and within the horizon, or none. */
export function preloadAnswer(store: Store, device: DeviceRow, now: number, horizonMs: number) {
  return playlistAnswer(store, device, store.nextFor(device, now, now + horizonMs));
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
export function todayAssetsAnswer(
  store: Store,
  device: DeviceRow,
  now: number,
  fallbackZone: string,
) {
  const day = dayWindow(now, deviceTimeZone(device, fallbackZone));
  const seen = new Set<number>();
  const items: ReturnType<typeof todayItemJson>[] = [];
  for (const assignment of store.overlappingFor(device, day.from, day.to)) {
    for (const item of store.itemsOf(assignment.id)) {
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
