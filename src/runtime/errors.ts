import { ApiClientError, withAddress, type ProfileStatus } from '../api';
import type { AuthInvalidError } from './types';

export const UNKNOWN_PLAYER_ERROR_MESSAGE = 'Bilinmeyen bir oynatıcı hatası oluştu.';
export const VALIDATION_ERROR_MESSAGE = 'Sunucu doğrulama hatası döndü (422).';
export const SERVER_ERROR_MESSAGE = 'Sunucu hatası oluştu. Oynatıcı tekrar denemeye devam ediyor.';

/**
 * A failure of the back-end client. Tested by shape (name and numeric status) as well as by
 * class, so an error that crossed a module or realm boundary is still recognised.
 */
export function isApiClientError(error: unknown): error is AuthInvalidError {
  if (error instanceof ApiClientError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const candidate = error as { name?: unknown; status?: unknown };
  return candidate.name === 'ApiClientError' && typeof candidate.status === 'number';
}

/** A rejected device token (401) or a device that is not approved (403). */
export function isAuthError(error: unknown): error is AuthInvalidError {
  return isApiClientError(error) && (error.status === 401 || error.status === 403);
}

/** The Turkish text shown for a failure. */
export function toStatusMessage(error: unknown): string {
  if (!isApiClientError(error)) return UNKNOWN_PLAYER_ERROR_MESSAGE;
  const message = typeof error.message === 'string' ? error.message : '';
  if (error.status === 0) return withAddress(message, error.address);
  if (error.status === 422) return VALIDATION_ERROR_MESSAGE;
  if (error.status >= 500) return SERVER_ERROR_MESSAGE;
  // A text about a wrong server's answer names its status already.
  return message.includes(`(HTTP ${error.status})`) ? message : `${message} (HTTP ${error.status})`;
}

/** The profile status written after a heartbeat failed all its attempts. */
export function nextProfileStateForHeartbeatFailure(error: unknown): ProfileStatus {
  return isApiClientError(error) && error.status === 403 ? 'blocked' : 'unknown';
}

/** A short text for diagnostics; never the error object itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown error';
}
