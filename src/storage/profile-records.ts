// Reading and writing the stored profile records; shared by both storage back ends.

import { isNonArrayObject } from '../api';
import type { DisplayOrientation, TvProfile } from './types';

/** "portrait" for any text that is "portrait" once trimmed and lower-cased; else "landscape". */
export function normalizeDisplayOrientation(value: unknown): DisplayOrientation {
  return typeof value === 'string' && value.trim().toLowerCase() === 'portrait'
    ? 'portrait'
    : 'landscape';
}

export function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Stored records are taken as they stand, but an element that is not an object at all (null, a
 * number, a nested list) cannot be a profile and would break every caller that reads a field.
 */
export function parseProfileList(text: string | null): TvProfile[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isNonArrayObject) as unknown as TvProfile[];
}

export function parseProfile(text: string | null): TvProfile | null {
  const parsed = parseJson(text);
  return isNonArrayObject(parsed) ? (parsed as unknown as TvProfile) : null;
}

const createdAtOf = (profile: TvProfile): string =>
  typeof profile.created_at === 'string' ? profile.created_at : '';

/** A sorted copy, newest first. The sort is stable, so equal texts keep their stored order. */
export function newestFirst(profiles: readonly TvProfile[]): TvProfile[] {
  return [...profiles].sort((a, b) => {
    const left = createdAtOf(a);
    const right = createdAtOf(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

export const isNonEmptyId = (id: unknown): id is string => typeof id === 'string' && id !== '';

/** JSON text of the value, or null when it has none (a cycle, a BigInt): such a write is skipped. */
export function toJsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}
