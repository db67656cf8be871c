// Small builders of the records the runtime consumes; each takes overrides for what a test cares
// about and fills the rest with plain, valid values.
import { ApiClientError } from '../api';
import type {
  HeartbeatResult,
  NowItem,
  PlayerNowResult,
  RegistrationResult,
  TodayAssetsResult,
} from '../api';
import type { RegisterMeta, TvProfile } from '../storage';

let itemSerial = 0;

/** A picture item by default; give `type: 'video'` and a video URL for a video. */
export function makeItem(overrides: Partial<NowItem> = {}): NowItem {
  itemSerial += 1;
  const id = overrides.id ?? `item-${itemSerial}`;
  return {
    id,
    asset_id: `asset-${id}`,
    type: 'image',
    url: `http://media.test/${id}.jpg`,
    duration_ms: 10000,
    order_index: itemSerial,
    ...overrides,
  };
}

export function makeVideo(overrides: Partial<NowItem> = {}): NowItem {
  const item = makeItem({ type: 'video', ...overrides });
  return overrides.url ? item : { ...item, url: `http://media.test/${item.id}.mp4` };
}

/** A now answer with an active looping assignment (id 1) and the given items. */
export function makeNowResult(overrides: Partial<PlayerNowResult> = {}): PlayerNowResult {
  const items = overrides.items ?? [makeItem()];
  return {
    item: items[0] ?? null,
    items,
    screen_id: 5,
    assignment: { id: 1 },
    assignment_start_at_ms: null,
    assignment_end_at_ms: null,
    assignment_play_once: false,
    trace_id: 'trace-now',
    ...overrides,
  };
}

/** A now answer without an assignment: the device has nothing to play. */
export function makeEmptyNowResult(overrides: Partial<PlayerNowResult> = {}): PlayerNowResult {
  return makeNowResult({ items: [], assignment: null, item: null, ...overrides });
}

export function makeTodayResult(overrides: Partial<TodayAssetsResult> = {}): TodayAssetsResult {
  return { items: [], date: '2026-12-23', trace_id: 'trace-today', ...overrides };
}

export function makeHeartbeatResult(overrides: Partial<HeartbeatResult> = {}): HeartbeatResult {
  return {
    status: 'active',
    last_seen_at: '2026-12-23T06:00:00.000Z',
    playback_completed_assignment_id: null,
    trace_id: 'trace-hb',
    ...overrides,
  };
}

export function makeRegistration(overrides: Partial<RegistrationResult> = {}): RegistrationResult {
  return {
    device_id: 77,
    token: 'token-recovered',
    status: 'active',
    branch_id: 9,
    last_seen_at: null,
    trace_id: 'trace-register',
    ...overrides,
  };
}

export function makeProfile(overrides: Partial<TvProfile> = {}): TvProfile {
  return {
    id: 'local-1',
    device_id: 7,
    name: 'Vitrin TV',
    branch_group_code: 'grp',
    branch_code: 'shop-1',
    branch_id: 3,
    token: 'token-1',
    status: 'active',
    created_at: '2026-12-01T10:00:00.000Z',
    last_seen_at: null,
    ...overrides,
  };
}

export function makeRegisterMeta(overrides: Partial<RegisterMeta> = {}): RegisterMeta {
  return {
    ua: 'test-agent',
    w: 1920,
    h: 1080,
    platform: 'android',
    dpr: 1,
    timezone: 'Europe/Istanbul',
    ...overrides,
  };
}

/** A failure of the back-end client with the given status (0: no answer). */
export function apiError(status: number, message?: string, trace_id?: string): ApiClientError {
  return new ApiClientError({
    status,
    message:
      message ??
      (status === 0
        ? 'Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.'
        : `İstek başarısız oldu (HTTP ${status}).`),
    trace_id,
  });
}
