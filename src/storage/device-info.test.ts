/*
 * Checks how raw platform facts become the device description, the registration meta, local ids,
 * suggested TV names and a platform label. `makeFacts` gives a complete, fixed set of facts and
 * each test overrides just what it is about. The description from `collectDeviceMeta` feeds
 * `toRegisterMeta` and both name builders, while `toReRegisterMeta` reads the facts again by
 * itself. Ids and names draw on the UUID source first and on `random` when that is absent or
 * throws, so the tests fix these sources to get exact results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFacts } from '../platform/ports';
import { createDeviceInfo, FALLBACK_USER_AGENT, toRegisterMeta } from './index';
import { platformOf } from './device-info';

/**
 * The overrides are spread last, so an explicit `undefined` replaces a default; that is how tests
 * take away the UUID source. The spread also reads a getter once and stores its value, so a fact
 * that must change later cannot be passed in here.
 */
function makeFacts(overrides: Partial<DeviceFacts> = {}): DeviceFacts {
  return {
    userAgent: 'Mozilla/5.0 (Linux; Android 12; TV) Chrome/156',
    locale: 'tr-TR',
    timeZone: 'Europe/Istanbul',
    screenWidth: 1920,
    screenHeight: 1080,
    windowWidth: 1920,
    windowHeight: 1080,
    pixelRatio: 2,
    hardwareConcurrency: 4,
    randomUUID: () => '3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f',
    random: () => 0.123456789,
    ...overrides,
  };
}

/**
 * The order counts, because the test compares this list with `Object.keys` as an array.
 */
const REGISTER_KEYS = ['ua', 'w', 'h', 'platform', 'dpr', 'timezone'];

// Runs after a failed test too, so the clock frozen by one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('collectDeviceMeta', () => {
  it('describes the device with every field in order', () => {
    const meta = createDeviceInfo(
      makeFacts({ windowWidth: 1280.4, windowHeight: 719.5 }),
    ).collectDeviceMeta();
    // Compared as entries because `toEqual` on two objects ignores key order. The window size is
    // rounded to the nearest whole pixel: 1280.4 gives 1280 and 719.5 gives 720.
    expect(Object.entries(meta)).toEqual([
      ['user_agent', 'Mozilla/5.0 (Linux; Android 12; TV) Chrome/156'],
      ['language', 'tr-TR'],
      ['platform', 'android'],
      ['screen_width', 1920],
      ['screen_height', 1080],
      ['inner_width', 1280],
      ['inner_height', 720],
      ['dpr', 2],
      ['timezone', 'Europe/Istanbul'],
      ['hardware_concurrency', 4],
      ['orientation', 'landscape'],
    ]);
  });

  it('falls back where the platform tells nothing', () => {
    const meta = createDeviceInfo({ random: Math.random }).collectDeviceMeta();
    expect(meta).toEqual({
      user_agent: FALLBACK_USER_AGENT,
      language: 'unknown',
      // Nothing tells the system: it is not guessed.
      platform: 'unknown',
      screen_width: 0,
      screen_height: 0,
      inner_width: 0,
      inner_height: 0,
      dpr: 1,
      timezone: 'UTC',
      orientation: 'landscape',
    });
    // `toEqual` above treats a key holding undefined as absent, so these two lines check that the
    // unknown fields are really left out.
    expect(meta).not.toHaveProperty('hardware_concurrency');
    expect(meta).not.toHaveProperty('device_memory_gb');
  });

  // A square screen counts as landscape, and a portrait size keeps width before height. Fractions
  // are rounded before the name is built: 961.5 by 540.49 ends in "962x540".
  it.each([
    [{ screenWidth: 1920, screenHeight: 1080 }, 'landscape', '1920x1080'],
    [{ screenWidth: 1080, screenHeight: 1920 }, 'portrait', '1080x1920'],
    [{ screenWidth: 1000, screenHeight: 1000 }, 'landscape', '1000x1000'],
    [{ screenWidth: 961.5, screenHeight: 540.49 }, 'landscape', '962x540'],
  ])('screen %j gives %s and names ending in %s', (screen, orientation, size) => {
    const info = createDeviceInfo(makeFacts(screen));
    const meta = info.collectDeviceMeta();
    expect(meta.orientation).toBe(orientation);
    expect(info.suggestTvName(meta).split('-').pop()).toBe(size);
    expect(info.suggestAutoTvName(meta).split('-').pop()).toBe(size);
  });

  // Zero, a missing value and NaN all become 1, while a usable fraction such as 1.5 is kept
  // unrounded.
  it.each([
    [0, 1],
    [undefined, 1],
    [Number.NaN, 1],
    [1.5, 1.5],
  ])('a pixel ratio of %s gives dpr %s', (pixelRatio, dpr) => {
    expect(createDeviceInfo(makeFacts({ pixelRatio })).collectDeviceMeta().dpr).toBe(dpr);
  });

  it('reads the platform afresh on every call', () => {
    let width = 1920;
    const facts = {
      ...makeFacts(),
      // Defined after the spread and outside `makeFacts`, so it stays a live getter; changing
      // `width` then shows whether the facts are read again or were copied when the info was
      // created.
      get windowWidth() {
        return width;
      },
    };
    const info = createDeviceInfo(facts);
    expect(info.collectDeviceMeta().inner_width).toBe(1920);
    width = 960;
    expect(info.collectDeviceMeta().inner_width).toBe(960);
    // The registration width is that of the screen, so shrinking the window to 960 leaves it at
    // 1920.
    expect(info.toReRegisterMeta().w).toBe(1920);
  });
});

describe('register meta', () => {
  it('holds exactly the six keys, whichever builder made it', () => {
    const info = createDeviceInfo(makeFacts());
    const fromMeta = toRegisterMeta(info.collectDeviceMeta());
    const fresh = info.toReRegisterMeta();
    for (const meta of [fromMeta, fresh]) expect(Object.keys(meta)).toEqual(REGISTER_KEYS);
    expect(fresh).toEqual({
      ua: 'Mozilla/5.0 (Linux; Android 12; TV) Chrome/156',
      w: 1920,
      h: 1080,
      platform: 'android',
      dpr: 2,
      timezone: 'Europe/Istanbul',
    });
  });
});

describe('local ids and names', () => {
  it('uses the UUID source when there is one', () => {
    let n = 0;
    const uuids = ['aaaaaaaa-0000-4000-8000-000000000001', 'bbbbbbbb-0000-4000-8000-000000000002'];
    // Each id or name draws a new UUID, and the two alternate: the local id takes the first,
    // `suggestTvName` the second, and `suggestAutoTvName` the first again. A name uses the first
    // six characters in upper case, hence "BBBBBB" and then "AAAAAA".
    const info = createDeviceInfo(makeFacts({ randomUUID: () => uuids[n++ % 2] ?? '' }));
    expect(info.createLocalId()).toBe(uuids[0]);
    const meta = info.collectDeviceMeta();
    expect(info.suggestTvName(meta)).toBe('TV-BBBBBB-1920x1080');
    expect(info.suggestAutoTvName(meta)).toBe('TV-AAAAAA-1920x1080');
  });

  it('without a UUID source makes "tv-{ms}-{random}" ids that differ in their random part', () => {
    vi.useFakeTimers();
    // With the clock frozen, all three ids share the same millisecond, so the random part alone
    // can keep them apart.
    vi.setSystemTime(1_767_225_600_123);
    const randoms = [0.5, 0.123456789, 0.987654321];
    let n = 0;
    const info = createDeviceInfo(
      makeFacts({ randomUUID: undefined, random: () => randoms[n++] ?? 0 }),
    );
    // 0.5 in base 36 is "0.i": fewer than six characters.
    expect(info.createLocalId()).toBe('tv-1767225600123-i');
    const second = info.createLocalId();
    const third = info.createLocalId();
    expect(second).toMatch(/^tv-1767225600123-[0-9a-z]{6}$/);
    // `slice(2, 8)` drops the leading "0." and keeps up to six base-36 digits.
    expect(second).toBe(`tv-1767225600123-${(0.123456789).toString(36).slice(2, 8)}`);
    // The first 17 characters are "tv-", the 13 digits of the time and the dash after them.
    expect(third.slice(0, 17)).toBe(second.slice(0, 17));
    expect(third).not.toBe(second);
  });

  it('without a UUID source takes upper-case base-36 characters for names', () => {
    const info = createDeviceInfo(makeFacts({ randomUUID: undefined, random: () => 0.987654321 }));
    const tag = (0.987654321).toString(36).slice(2, 8).toUpperCase();
    expect(info.suggestTvName(info.collectDeviceMeta())).toBe(`TV-${tag}-1920x1080`);
    // Guards the test's own value: it must have the full six characters, unlike 0.5, which gives
    // only one.
    expect(tag).toMatch(/^[0-9A-Z]{6}$/);
  });

  it('falls back when the UUID source fails', () => {
    const info = createDeviceInfo(
      makeFacts({
        // Browsers offer `randomUUID` only in secure contexts, so a source that is present can
        // still fail; the error must not reach the caller of `createLocalId`.
        randomUUID: () => {
          throw new Error('not a secure context');
        },
      }),
    );
    expect(info.createLocalId()).toMatch(/^tv-\d+-[0-9a-z]{1,6}$/);
  });
});

describe('platformOf', () => {
  // The Android, webOS and Tizen strings also contain "Linux" in some letter case, so the specific
  // systems must win over the general one. An empty user agent leaves the decision to the second
  // argument, and with neither the answer is "unknown".
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156', undefined, 'linux'],
    ['Mozilla/5.0 (Linux; Android 12; TV) Chrome/156', undefined, 'android'],
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/68', undefined, 'webos'],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 Chrome/85', undefined, 'tizen'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', undefined, 'windows'],
    ['', 'Linux armv7l', 'linux'],
    [undefined, undefined, 'unknown'],
  ])('%s (%s) runs on %s', (userAgent, platform, expected) => {
    expect(platformOf(userAgent, platform)).toBe(expected);
  });
});
