// The TV's health as the heartbeat carries it (when the back end offers the live channel):
// small, flat, and cut to stay under a kilobyte whatever the texts in it.

import type { PlatformHealth } from '../platform/ports';

export type { PlatformHealth };

export interface Health extends PlatformHealth {
  /** The platform's, else the seconds since the run began. */
  uptime_s: number;
  /** The server clock is known within ± this; null while unknown. */
  clock_error_ms: number | null;
  last_error: string | null;
  /** The live channel is open now. */
  live: boolean;
}

export const MAX_HEALTH_BYTES = 1000;
const MAX_TEXT = 200;

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

/** The record with its texts cut short and non-finite numbers left out, under the byte bound. */
export function compactHealth(health: Health): Partial<Health> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(health)) {
    if (typeof value === 'number') {
      if (Number.isFinite(value)) out[key] = Math.round(value);
    } else if (typeof value === 'string') out[key] = value.slice(0, MAX_TEXT);
    else if (typeof value === 'boolean' || value === null) out[key] = value;
  }
  // Only the texts can make it large; the error goes first, then the engine's description.
  for (const key of ['last_error', 'engine', 'build']) {
    if (bytes(out) <= MAX_HEALTH_BYTES) break;
    delete out[key];
  }
  return out as Partial<Health>;
}
