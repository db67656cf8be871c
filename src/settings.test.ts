import { describe, expect, it } from 'vitest';
import { rawSettingsFromEnv, resolveSettings, DEFAULT_BUILTIN_BASE_URL } from './settings';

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
    expect(
      resolveSettings({
        PLAYER_PRELOAD_URL: ' ',
        builtinPreloadPath: '',
        PLAYER_PRELOAD_PATH: '/custom',
      }).preloadEndpoint,
    ).toBe('/custom');
    expect(
      resolveSettings({ builtinTodayAssetsPath: ' ', PLAYER_TODAY_ASSETS_PATH: '' })
        .todayAssetsEndpoint,
    ).toBeUndefined();
  });

  it('reads the build environment', () => {
    expect(resolveSettings(rawSettingsFromEnv({})).requestBaseUrl).toBe(DEFAULT_BUILTIN_BASE_URL);
    const omitted = resolveSettings(
      rawSettingsFromEnv({
        SIGNAGE_OMIT_BUILTIN_BASE_URL: 'true',
        API_BASE_URL: 'http://127.0.0.1:9/api/v1',
      }),
    );
    expect(omitted.requestBaseUrl).toBe('http://127.0.0.1:9/api/v1');
    expect(omitted.preloadEndpoint).toBe('/api/v1/player/preload');
    expect(
      resolveSettings(rawSettingsFromEnv({ SIGNAGE_BUILTIN_BASE_URL: '' })).requestBaseUrl,
    ).toBe('');
  });
});
