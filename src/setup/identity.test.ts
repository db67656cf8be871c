/*
 * Pins the identity lines by exact label and text, and the mapping from heartbeat state to online,
 * offline or unknown. The row cases build complete facts, override what they are about and look
 * the value up by its label, so row order matters to the first test alone.
 */
import { describe, expect, it } from 'vitest';
import { makeProfile } from '../test-support';
import { identityRows, onlineFrom, type IdentityFacts } from './identity';

/**
 * Overrides are spread last and shallowly: a given profile replaces the default one whole, its
 * device id and name included.
 */
const facts = (overrides: Partial<IdentityFacts> = {}): IdentityFacts => ({
  profile: makeProfile({ device_id: 17, name: 'TV-AB12CD-1920x1080', last_seen_at: null }),
  buildVersion: '1.0.0',
  apiOrigin: 'https://signage.example.com',
  online: true,
  ...overrides,
});

/**
 * A missing label gives undefined, so a renamed row fails the value check.
 */
const valueOf = (rows: ReturnType<typeof identityRows>, label: string) =>
  rows.find((row) => row.label === label)?.value;

describe('identityRows', () => {
  it('gives device id and name, build, API origin, network state and last contact, in order', () => {
    const rows = identityRows(facts());
    expect(rows.map((row) => row.label)).toEqual([
      'Cihaz',
      'Sürüm',
      'API',
      'Bağlantı',
      'Son başarılı iletişim',
    ]);
    expect(valueOf(rows, 'Cihaz')).toBe('#17 · TV-AB12CD-1920x1080');
    expect(valueOf(rows, 'API')).toBe('https://signage.example.com');
  });

  // The last case needs no override because the default profile already has a null last_seen_at.
  it.each([
    ['no profile yet', { profile: null }, 'Cihaz', 'kayıtlı değil'],
    ['offline', { online: false }, 'Bağlantı', 'çevrimdışı'],
    ['before any contact', { online: null }, 'Bağlantı', 'yanıt bekleniyor'],
    ['no build version', { buildVersion: '' }, 'Sürüm', '-'],
    ['no contact time', {}, 'Son başarılı iletişim', '-'],
  ] as const)('%s', (_name, overrides, label, value) => {
    expect(valueOf(identityRows(facts(overrides)), label)).toBe(value);
  });

  it('shows the last contact in the panel date form', () => {
    const rows = identityRows(
      facts({ profile: makeProfile({ last_seen_at: '2026-12-25T09:30:05.000Z' }) }),
    );
    // The hour is left open because formatDate writes local time: 09:30 UTC reads 12:30 at UTC+3,
    // with minutes and seconds unchanged.
    expect(valueOf(rows, 'Son başarılı iletişim')).toMatch(/^25\.12\.2026 \d{2}:30:05$/);
  });
});

describe('onlineFrom', () => {
  // The error row passes true to show that a failed heartbeat outranks the waiting flag; under
  // "loading" that flag decides between true and null.
  it.each([
    ['ok', false, true],
    ['error', true, false],
    ['loading', true, true],
    ['loading', false, null],
    ['idle', false, null],
  ] as const)('heartbeat %s, told to wait %s: %s', (state, waiting, online) => {
    expect(onlineFrom(state, waiting)).toBe(online);
  });
});
