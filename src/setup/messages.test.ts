/*
 * Pins the exact Turkish texts shown for failed calls and notices, plus the date form and the code
 * normaliser. The failure cases pass ApiClientError objects through toUserMessage, which branches
 * on the status and, for 422, flattens the validation entries into one line. Unusable inputs stand
 * beside good ones, since these functions answer them with a fallback value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../api';
import { formatDate, normalizeCode, toNoticeMessage, toUserMessage } from './messages';

/**
 * The status goes into the message, so "own message 404" proves that the error's own text came
 * through and not a fixed one.
 */
const apiError = (status: number, errors?: Record<string, unknown> | unknown[]) =>
  new ApiClientError({ status, message: `own message ${status}`, errors });

describe('toUserMessage', () => {
  // In the record-order case name gives "boş, kısa" and branch_code gives "yok"; neither ends in a
  // punctuation mark, so each gets a full stop before a space joins them. Texts that already end
  // in one get no second. 599 shares the 500 text because the check is status >= 500.
  it.each([
    ['a plain error', new Error('x'), 'Bilinmeyen bir hata oluştu.'],
    ['a text', 'x', 'Bilinmeyen bir hata oluştu.'],
    ['401', apiError(401), "Bu TV token'ı geçersiz veya pasif."],
    ['403', apiError(403), "Bu TV token'ı geçersiz veya pasif."],
    ['422 without entries', apiError(422), 'Doğrulama hatası (422).'],
    ['422 with an empty record', apiError(422, {}), 'Doğrulama hatası (422).'],
    [
      '422 with fields in record order',
      apiError(422, { name: ['boş', 'kısa'], branch_code: ['yok'] }),
      'Sunucu kabul etmedi: boş, kısa. yok.',
    ],
    [
      '422 in the back end words, without its field names',
      apiError(422, {
        name: 'TV adı en fazla 120 karakter olabilir.',
        branch_code: ['Şube aktif değil.'],
      }),
      'Sunucu kabul etmedi: TV adı en fazla 120 karakter olabilir. Şube aktif değil.',
    ],
    ['500', apiError(500), 'Sunucu hatası (500). Lütfen tekrar deneyin.'],
    ['599', apiError(599), 'Sunucu hatası (500). Lütfen tekrar deneyin.'],
    ['0 (no answer)', apiError(0), 'own message 0'],
    ['404', apiError(404), 'own message 404'],
  ])('%s', (_case, error, text) => {
    expect(toUserMessage(error)).toBe(text);
  });
});

describe('formatDate', () => {
  // The object is turned away by its type, while "dün" gets as far as Date and fails there as an
  // invalid time.
  it.each([null, undefined, '', 'dün', 'not-a-date', {}])('%j gives "-"', (value) => {
    expect(formatDate(value)).toBe('-');
  });

  it('gives the Turkish numeric date and 24-hour time in local time', () => {
    const iso = '2026-03-04T05:06:07.000Z';
    const local = new Date(iso);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters, so the expectation follows the time zone the test runs in;
    // getMonth counts from 0, hence the + 1.
    const expected =
      `${pad(local.getDate())}.${pad(local.getMonth() + 1)}.${local.getFullYear()} ` +
      `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(formatDate(iso)).toBe(expected);
  });
});

describe('small texts', () => {
  // The number 42 gives the empty text because non-strings are not converted.
  it.each([
    [' GRUP-A ', 'grup-a'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('normalizeCode(%j) = %j', (value, code) => {
    expect(normalizeCode(value)).toBe(code);
  });

  it.each([
    ['invalid_profile', 'Seçili TV profili artık geçersiz. Lütfen yeniden doğrulayın.'],
    ['no_profile', 'Önce kayıtlı bir TV seçmeniz gerekiyor.'],
    ['other', null],
    [undefined, null],
  ])('toNoticeMessage(%j)', (code, text) => {
    expect(toNoticeMessage(code)).toBe(text);
  });
});
