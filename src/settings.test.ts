/*
 * Checks how raw build texts become the request base, the media origin and the endpoints. The
 * first cases give `resolveSettings` its raw fields directly; later ones start from environment
 * variables through `rawSettingsFromEnv`. The last table follows the whole path: environment, page
 * origin, a now payload with a relative media path, and finally whether the disk cache accepts the
 * resulting URL.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNowPayload } from './api';
import { normalizeCacheableUrl } from './media_cache';
import {
  forPageOrigin,
  rawSettingsFromEnv,
  resolveSettings,
  DEFAULT_BUILTIN_BASE_URL,
} from './settings';

describe('build-time settings', () => {
  it.each([
    [
      'built-in base wins over API_BASE_URL',
      { builtinBaseUrl: ' https://a.test/api/v1 ', API_BASE_URL: 'https://b.test/api/v1' },
      'https://a.test/api/v1',
      'https://a.test',
    ],
    [
      'blank built-in base gives an empty request base but not an empty origin',
      { builtinBaseUrl: '  ', API_BASE_URL: 'http://b.test:8080/api/v1' },
      '',
      'http://b.test:8080',
    ],
    [
      'no built-in base: API_BASE_URL',
      { API_BASE_URL: ' http://127.0.0.1:4100/api/v1 ' },
      'http://127.0.0.1:4100/api/v1',
      'http://127.0.0.1:4100',
    ],
    [
      'API_URL feeds only the media origin',
      { API_URL: 'https://media.test:443/x' },
      '',
      'https://media.test',
    ],
    ['unparsable base gives no origin', { builtinBaseUrl: 'not a url' }, 'not a url', ''],
    ['nothing at all', {}, '', ''],
  ])('%s', (_name, raw, base, origin) => {
    const resolved = resolveSettings(raw);
    expect(resolved.requestBaseUrl).toBe(base);
    expect(resolved.mediaOrigin).toBe(origin);
  });

  it('takes the endpoints from the first non-blank of URL, built-in path, path setting', () => {
    expect(
      resolveSettings({
        PLAYER_PRELOAD_URL: 'https://p.test/pre',
        builtinPreloadPath: '/api/v1/player/preload',
      }).preloadEndpoint,
    ).toBe('https://p.test/pre');
    // A URL of only spaces counts as blank, so the search moves on until it reaches `/custom`.
    expect(
      resolveSettings({
        PLAYER_PRELOAD_URL: ' ',
        builtinPreloadPath: '',
        PLAYER_PRELOAD_PATH: '/custom',
      }).preloadEndpoint,
    ).toBe('/custom');
    // With no usable text the endpoint is undefined, which marks it as not offered, and not a
    // blank string.
    expect(
      resolveSettings({ builtinTodayAssetsPath: ' ', PLAYER_TODAY_ASSETS_PATH: '' })
        .todayAssetsEndpoint,
    ).toBeUndefined();
  });

  it('reads the build environment', () => {
    // An empty environment means "not set", which selects the default back end, unlike a variable
    // that is set but blank.
    expect(resolveSettings(rawSettingsFromEnv({})).requestBaseUrl).toBe(DEFAULT_BUILTIN_BASE_URL);
    const omitted = resolveSettings(
      rawSettingsFromEnv({
        SIGNAGE_OMIT_BUILTIN_BASE_URL: 'true',
        API_BASE_URL: 'http://127.0.0.1:9/api/v1',
      }),
    );
    expect(omitted.requestBaseUrl).toBe('http://127.0.0.1:9/api/v1');
    // Omitting the built-in base leaves the built-in endpoint paths in force.
    expect(omitted.preloadEndpoint).toBe('/api/v1/player/preload');
    expect(
      resolveSettings(rawSettingsFromEnv({ SIGNAGE_BUILTIN_BASE_URL: '' })).requestBaseUrl,
    ).toBe('');
  });

  it.each([
    [
      'the same-origin build takes the page origin for media',
      { SIGNAGE_BUILTIN_BASE_URL: '' },
      'http://tv.local:8787',
      'http://tv.local:8787/storage/media/a.mp4',
    ],
    [
      'over HTTPS on a network name',
      { SIGNAGE_BUILTIN_BASE_URL: ' ' },
      'https://tv.local:8443',
      'https://tv.local:8443/storage/media/a.mp4',
    ],
    [
      'a build with its own back end keeps its media origin',
      { SIGNAGE_BUILTIN_BASE_URL: 'https://signage.test/api/v1' },
      'http://tv.local:8787',
      'https://signage.test/storage/media/a.mp4',
    ],
    [
      'a page without an origin leaves the path as it is',
      { SIGNAGE_BUILTIN_BASE_URL: '' },
      'null',
      '/storage/media/a.mp4',
    ],
  ])('%s', (_name, env, pageOrigin, mediaUrl) => {
    const settings = forPageOrigin(resolveSettings(rawSettingsFromEnv(env)), pageOrigin);
    const payload = normalizeNowPayload(
      { items: [{ id: 1, media_asset: { id: 7, url: '/storage/media/a.mp4', type: 'video' } }] },
      settings.mediaOrigin,
    );
    expect(payload.items.map((item) => item.url)).toEqual([mediaUrl]);
    // Only an absolute URL reaches the disk cache.
    expect(normalizeCacheableUrl(mediaUrl) !== null).toBe(mediaUrl.includes('://'));
  });
});
