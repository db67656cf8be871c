// The key of the registration under way, kept until its answer is stored: a TV switched off
// between the back end's answer and its stored profile sends the same key again at its next
// start, and a back end that knows registration keys gives back the device it made the first
// time instead of a second one beside it. Nothing here throws.

import type { SyncKeyValueStore } from '../platform/ports';
import { REGISTRATION_KEY_STORAGE_KEY } from './keys';

/** A registration under way: what it asks for, its key, and the name it was sent with. */
export interface PendingRegistration {
  request: string;
  key: string;
  name: string;
}

function read(store: SyncKeyValueStore): PendingRegistration | null {
  try {
    const parsed = JSON.parse(store.getItem(REGISTRATION_KEY_STORAGE_KEY) ?? 'null') as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { request, key, name } = parsed as Partial<PendingRegistration>;
    if (typeof request === 'string' && typeof key === 'string' && typeof name === 'string') {
      return { request, key, name };
    }
  } catch {
    // A damaged record is no registration.
  }
  return null;
}

/**
 * The registration kept for `request` (say, the branch it asks for), else `fresh()`, stored
 * before it is given out. Without a store a fresh one each time.
 */
export function pendingRegistration(
  store: SyncKeyValueStore | undefined,
  request: string,
  fresh: () => { key: string; name: string },
): PendingRegistration {
  const kept = store ? read(store) : null;
  if (kept && kept.request === request) return kept;
  const next = { request, ...fresh() };
  try {
    store?.setItem(REGISTRATION_KEY_STORAGE_KEY, JSON.stringify(next));
  } catch {
    // Unkept, the key still names this attempt.
  }
  return next;
}

/** Called once the registration's answer is stored (or refused for good). */
export function forgetPendingRegistration(store: SyncKeyValueStore | undefined): void {
  try {
    store?.removeItem(REGISTRATION_KEY_STORAGE_KEY);
  } catch {
    // Left behind, it is replaced by the next registration of another request.
  }
}
