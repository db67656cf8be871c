// Build-time settings of the player. They are read from the build's environment once, when the
// bundle is made, and resolved here into the four values the back-end client needs.

/** The back end this player talks to unless a build says otherwise. */
export const DEFAULT_BUILTIN_BASE_URL = 'https://signage.example.com/api/v1';
export const BUILTIN_PRELOAD_PATH = '/api/v1/player/preload';
export const BUILTIN_TODAY_ASSETS_PATH = '/api/v1/player/today-assets';

/** Raw texts as the build environment gives them; `undefined` means "not set at all". */
export interface RawSettings {
  builtinBaseUrl?: string | undefined;
  API_BASE_URL?: string | undefined;
  API_URL?: string | undefined;
  PLAYER_PRELOAD_URL?: string | undefined;
  builtinPreloadPath?: string | undefined;
  PLAYER_PRELOAD_PATH?: string | undefined;
  PLAYER_TODAY_ASSETS_URL?: string | undefined;
  builtinTodayAssetsPath?: string | undefined;
  PLAYER_TODAY_ASSETS_PATH?: string | undefined;
}

export interface ResolvedSettings {
  /** Base every request path is joined to; empty means "paths are used as they are". */
  requestBaseUrl: string;
  /** scheme://host[:port] that relative media paths are resolved against; may be empty. */
  mediaOrigin: string;
  /** Absolute URL or path, or undefined when the build offers no such endpoint. */
  preloadEndpoint: string | undefined;
  todayAssetsEndpoint: string | undefined;
}

const isNonBlank = (value: string | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

const firstNonBlank = (...values: (string | undefined)[]): string | undefined =>
  values.find(isNonBlank);

/** The origin of a URL text, or '' when it does not parse as an absolute URL. */
export function originOf(base: string | undefined): string {
  if (!isNonBlank(base)) return '';
  try {
    const origin = new URL(base.trim()).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export function resolveSettings(raw: RawSettings): ResolvedSettings {
  // A built-in base URL that is present but blank wins over API_BASE_URL: only a build that
  // carries no built-in base at all falls back to the environment's base.
  const requestBaseUrl =
    raw.builtinBaseUrl !== undefined ? raw.builtinBaseUrl.trim() : (raw.API_BASE_URL ?? '').trim();
  return {
    requestBaseUrl,
    mediaOrigin: originOf(firstNonBlank(raw.builtinBaseUrl, raw.API_BASE_URL, raw.API_URL)),
    preloadEndpoint: firstNonBlank(
      raw.PLAYER_PRELOAD_URL,
      raw.builtinPreloadPath,
      raw.PLAYER_PRELOAD_PATH,
    ),
    todayAssetsEndpoint: firstNonBlank(
      raw.PLAYER_TODAY_ASSETS_URL,
      raw.builtinTodayAssetsPath,
      raw.PLAYER_TODAY_ASSETS_PATH,
    ),
  };
}

/**
 * The settings as a page loaded from `pageOrigin` uses them. A build without any base or media
 * origin (the same-origin player that the reference back end serves) gets relative media paths
 * from the back end; they are resolved against the page's origin, so that the disk cache, which
 * takes absolute URLs only, keeps them like those of any other build.
 */
export function forPageOrigin(resolved: ResolvedSettings, pageOrigin: string): ResolvedSettings {
  if (resolved.mediaOrigin !== '') return resolved;
  return { ...resolved, mediaOrigin: originOf(pageOrigin) };
}

/**
 * Reads the build environment. `SIGNAGE_BUILTIN_BASE_URL` replaces the built-in base URL (a blank
 * value makes it blank); `SIGNAGE_OMIT_BUILTIN_BASE_URL=true` builds without one, so that
 * `API_BASE_URL` becomes the request base. The built-in endpoint paths can be blanked the same way
 * with `SIGNAGE_BUILTIN_PRELOAD_PATH` and `SIGNAGE_BUILTIN_TODAY_ASSETS_PATH`.
 */
export function rawSettingsFromEnv(env: Record<string, string | boolean | undefined>): RawSettings {
  const text = (key: string): string | undefined => {
    const value = env[key];
    return typeof value === 'string' ? value : undefined;
  };
  const omitBuiltin = text('SIGNAGE_OMIT_BUILTIN_BASE_URL')?.trim().toLowerCase() === 'true';
  return {
    builtinBaseUrl: omitBuiltin
      ? undefined
      : (text('SIGNAGE_BUILTIN_BASE_URL') ?? DEFAULT_BUILTIN_BASE_URL),
    API_BASE_URL: text('API_BASE_URL'),
    API_URL: text('API_URL'),
    PLAYER_PRELOAD_URL: text('PLAYER_PRELOAD_URL'),
    builtinPreloadPath: text('SIGNAGE_BUILTIN_PRELOAD_PATH') ?? BUILTIN_PRELOAD_PATH,
    PLAYER_PRELOAD_PATH: text('PLAYER_PRELOAD_PATH'),
    PLAYER_TODAY_ASSETS_URL: text('PLAYER_TODAY_ASSETS_URL'),
    builtinTodayAssetsPath: text('SIGNAGE_BUILTIN_TODAY_ASSETS_PATH') ?? BUILTIN_TODAY_ASSETS_PATH,
    PLAYER_TODAY_ASSETS_PATH: text('PLAYER_TODAY_ASSETS_PATH'),
  };
}

/** The settings of this build, resolved once when the bundle starts. */
export const settings: ResolvedSettings = resolveSettings(
  rawSettingsFromEnv(import.meta.env as Record<string, string | boolean | undefined>),
);
