import type { DeviceFacts } from '../platform/ports';
import type { DeviceMeta, RegisterMeta } from './types';

/** Sent when the platform tells no user agent: names the player and the system it runs on. */
export const FALLBACK_USER_AGENT = 'SignageTvPlayer/1.0 (Linux; Android) TV';

/** What the device reports about itself and how it names and identifies new profiles. */
export interface DeviceInfo {
  /** A fresh description, reading the platform on every call. */
  collectDeviceMeta(): DeviceMeta;
  /** The short form of a fresh description, for re-registration after a rejected token. */
  toReRegisterMeta(): RegisterMeta;
  /** A new local id for a stored profile: a random UUID, or "tv-{ms}-{random}" without one. */
  createLocalId(): string;
  /** "TV-{R}-{w}x{h}", as the panel suggests: the name automatic registration uses when none is stored. */
  suggestAutoTvName(meta: DeviceMeta): string;
  /** "TV-{R}-{w}x{h}": the name offered in the setup panel's empty name field. */
  suggestTvName(meta: DeviceMeta): string;
}

/** Rounds to the nearest integer, a half rounding up; anything that is not a number gives 0. */
function toLogicalPixels(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : 0;
}

const nonEmptyText = (value: string | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** TV systems first: their user agents also name the Linux they are built on. */
const SYSTEMS: readonly [RegExp, string][] = [
  [/web0s|webos/i, 'webos'],
  [/tizen/i, 'tizen'],
  [/android/i, 'android'],
  [/cros/i, 'chromeos'],
  [/windows/i, 'windows'],
  [/mac os x|macintosh/i, 'macos'],
  [/linux|x11/i, 'linux'],
];

/**
 * The system the player runs on, from the user agent (and the browser's platform text where
 * the agent tells none); "unknown" when neither does. A Linux box is not an Android TV.
 */
export function platformOf(userAgent: string | undefined, platform: string | undefined): string {
  for (const text of [userAgent, platform]) {
    if (!nonEmptyText(text)) continue;
    const found = SYSTEMS.find(([pattern]) => pattern.test(text));
    if (found) return found[1];
  }
  return 'unknown';
}

const suggestedName = (tag: string, meta: DeviceMeta): string =>
  `TV-${tag}-${meta.screen_width}x${meta.screen_height}`;

/** The six fields sent as `meta` of a registration, in the order the back end expects. */
export function toRegisterMeta(meta: DeviceMeta): RegisterMeta {
  return {
    ua: meta.user_agent,
    w: meta.screen_width,
    h: meta.screen_height,
    platform: meta.platform,
    dpr: meta.dpr,
    timezone: meta.timezone,
  };
}

export function createDeviceInfo(facts: DeviceFacts): DeviceInfo {
  /** A new random UUID, or null when the platform offers none (or its source fails). */
  const randomUuid = (): string | null => {
    if (typeof facts.randomUUID !== 'function') return null;
    try {
      const uuid = facts.randomUUID();
      return typeof uuid === 'string' && uuid !== '' ? uuid : null;
    } catch {
      return null;
    }
  };

  /** Up to six base-36 characters after the point of a pseudo-random number in [0, 1). */
  const randomBase36 = (): string => facts.random().toString(36).split('.')[1]?.slice(0, 6) ?? '';

  const randomTag = (): string => (randomUuid()?.slice(0, 6) ?? randomBase36()).toUpperCase();

  const collectDeviceMeta = (): DeviceMeta => {
    const screenWidth = toLogicalPixels(facts.screenWidth);
    const screenHeight = toLogicalPixels(facts.screenHeight);
    const pixelRatio = facts.pixelRatio;
    const cores = facts.hardwareConcurrency;
    const meta: DeviceMeta = {
      user_agent: nonEmptyText(facts.userAgent) ? facts.userAgent : FALLBACK_USER_AGENT,
      language: nonEmptyText(facts.locale) ? facts.locale : 'unknown',
      platform: platformOf(facts.userAgent, facts.platform),
      screen_width: screenWidth,
      screen_height: screenHeight,
      inner_width: toLogicalPixels(facts.windowWidth),
      inner_height: toLogicalPixels(facts.windowHeight),
      dpr:
        typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0
          ? pixelRatio
          : 1,
      timezone: nonEmptyText(facts.timeZone) ? facts.timeZone : 'UTC',
      orientation: screenWidth >= screenHeight ? 'landscape' : 'portrait',
    };
    if (typeof cores === 'number' && Number.isInteger(cores) && cores > 0) {
      // Inserted before `orientation` so that the record keeps its documented field order.
      const { orientation, ...rest } = meta;
      return { ...rest, hardware_concurrency: cores, orientation };
    }
    return meta;
  };

  return {
    collectDeviceMeta,
    toReRegisterMeta: () => toRegisterMeta(collectDeviceMeta()),
    createLocalId: () => randomUuid() ?? `tv-${Date.now()}-${randomBase36()}`,
    // One rule for both, so a TV registered on its own is named like one registered by hand and
    // an installer can match the screen to the back end's list.
    suggestAutoTvName: (meta) => suggestedName(randomTag(), meta),
    suggestTvName: (meta) => suggestedName(randomTag(), meta),
  };
}
