// Profiles for the profile store's tests.
import type { TvProfile } from './index';

/**
 * The overrides are spread last and so win, even when null. No last_trace_id is set by default.
 */
export function makeProfile(overrides: Partial<TvProfile> = {}): TvProfile {
  return {
    id: 'p-1',
    device_id: 11,
    name: 'TV-LOBBY',
    branch_group_code: 'north',
    branch_code: 'b-01',
    branch_id: 7,
    token: 'tok-secret-1',
    status: 'active',
    created_at: '2026-01-01T10:00:00.000Z',
    last_seen_at: null,
    ...overrides,
  };
}

/**
 * A was created a month before B, so a newest-first listing gives [B, A].
 */
export const A = makeProfile({ id: 'a', token: 'tok-a', created_at: '2026-01-01T10:00:00.000Z' });
export const B = makeProfile({ id: 'b', token: 'tok-b', created_at: '2026-02-01T10:00:00.000Z' });
