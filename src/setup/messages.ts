// The panel's texts for failures and notices, its date form and its code normaliser.
import { ApiClientError, withAddress } from '../api';

export const UNKNOWN_ERROR_MESSAGE = 'Bilinmeyen bir hata oluştu.';
export const INVALID_TOKEN_MESSAGE = "Bu TV token'ı geçersiz veya pasif.";
export const SERVER_ERROR_MESSAGE = 'Sunucu hatası (500). Lütfen tekrar deneyin.';
export const VALIDATION_ERROR_MESSAGE = 'Doğrulama hatası (422).';

/** Trimmed and lower-cased; anything that is not a text gives the empty text. */
export function normalizeCode(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** One validation entry's messages: a list is joined, a lone value is shown as it stands. */
function fieldMessages(value: unknown): string {
  const list = Array.isArray(value) ? value : [value];
  return list
    .filter((entry) => entry !== null && entry !== undefined)
    .map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)))
    .join(', ');
}

/**
 * The entries' messages in record order, without the back end's field names: its texts name
 * the field in the installer's words already ("TV adı en fazla 120 karakter olabilir."), and
 * "branch_code" on a TV screen is no help.
 */
function validationEntries(errors: unknown): string[] {
  if (typeof errors !== 'object' || errors === null) return [];
  const values = Array.isArray(errors) ? errors : Object.values(errors as Record<string, unknown>);
  return values
    .map((entry) => fieldMessages(entry).trim())
    .filter((text) => text !== '')
    .map((text) => (/[.!?]$/.test(text) ? text : `${text}.`));
}

/** A Turkish text for any failure of a back-end call; never throws. */
export function toUserMessage(error: unknown): string {
  if (!(error instanceof ApiClientError)) return UNKNOWN_ERROR_MESSAGE;
  const { status } = error;
  if (status === 401 || status === 403) return INVALID_TOKEN_MESSAGE;
  if (status === 422) {
    const entries = validationEntries(error.errors);
    return entries.length > 0
      ? `Sunucu kabul etmedi: ${entries.join(' ')}`
      : VALIDATION_ERROR_MESSAGE;
  }
  if (status >= 500) return SERVER_ERROR_MESSAGE;
  return status === 0 ? withAddress(error.message, error.address) : error.message;
}

/** The text for a notice code the shell passes on, or null for a code the panel does not know. */
export function toNoticeMessage(code: unknown): string | null {
  if (code === 'invalid_profile')
    return 'Seçili TV profili artık geçersiz. Lütfen yeniden doğrulayın.';
  if (code === 'no_profile') return 'Önce kayıtlı bir TV seçmeniz gerekiyor.';
  return null;
}

const TR_DATE_TIME = new Intl.DateTimeFormat('tr-TR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** "dd.mm.yyyy hh:mm:ss" in local time; "-" for nothing, the empty text or a non-date. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value !== 'string' && typeof value !== 'number') return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '-';
  return TR_DATE_TIME.format(date);
}

/** The text itself, or "-" for nothing and the empty text. */
export const orDash = (value: string | undefined | null): string =>
  typeof value === 'string' && value !== '' ? value : '-';
