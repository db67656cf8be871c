/*
 * Checks how failures become Turkish messages and profile states, and which thrown values count as
 * client errors.
 */
import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../api';
import { apiError } from '../test-support';
import {
  isApiClientError,
  isAuthError,
  nextProfileStateForHeartbeatFailure,
  toStatusMessage,
} from './errors';

describe('toStatusMessage', () => {
  // The 422 and 5xx rows expect fixed texts, so what the server sent, such as '<html>', never
  // reaches the screen. The 404 and 401 rows keep the server's message and append the status.
  it.each<[string, unknown, string]>([
    [
      'a plain error',
      new Error('Kayıt yanıtı beklenen formatta değil.'),
      'Bilinmeyen bir oynatıcı hatası oluştu.',
    ],
    ['a thrown text', 'boom', 'Bilinmeyen bir oynatıcı hatası oluştu.'],
    ['no answer', apiError(0), 'Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.'],
    ['422', apiError(422, 'name is required'), 'Sunucu doğrulama hatası döndü (422).'],
    [
      '500',
      apiError(500, '<html>'),
      'Sunucu hatası oluştu. Oynatıcı tekrar denemeye devam ediyor.',
    ],
    ['503', apiError(503, 'down'), 'Sunucu hatası oluştu. Oynatıcı tekrar denemeye devam ediyor.'],
    ['404', apiError(404, 'Bulunamadı'), 'Bulunamadı (HTTP 404)'],
    ['401', apiError(401, 'Unauthenticated.'), 'Unauthenticated. (HTTP 401)'],
  ])('%s', (_name, error, expected) => {
    expect(toStatusMessage(error)).toBe(expected);
  });
});

describe('nextProfileStateForHeartbeatFailure', () => {
  // A 401 is an auth error too, yet it gives 'unknown': 'blocked' is kept for 403 alone.
  it.each<[unknown, string]>([
    [apiError(403), 'blocked'],
    [apiError(401), 'unknown'],
    [apiError(0), 'unknown'],
    [new Error('x'), 'unknown'],
  ])('%o gives %s', (error, expected) => {
    expect(nextProfileStateForHeartbeatFailure(error)).toBe(expected);
  });
});

describe('isApiClientError and isAuthError', () => {
  it('recognise the client error by its name and numeric status', () => {
    // Not an instance of ApiClientError, so it can pass only by its shape. The two rejected values
    // below each lack one half of that shape: the first has no status, the second no name.
    const lookalike = Object.assign(new Error('x'), { name: 'ApiClientError', status: 401 });
    expect(isApiClientError(new ApiClientError({ status: 500, message: 'x' }))).toBe(true);
    expect(isApiClientError(lookalike)).toBe(true);
    expect(isApiClientError(Object.assign(new Error('x'), { name: 'ApiClientError' }))).toBe(false);
    expect(isApiClientError({ status: 401 })).toBe(false);
    expect([401, 403, 404, 0].map((status) => isAuthError(apiError(status)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
