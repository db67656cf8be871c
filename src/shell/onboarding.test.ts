import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../api';
import { autoRegisterFailedNotice } from './onboarding';

const AT = 'http://10.0.0.5:8787/api/v1/devices/register';
const noAnswer = (noAnswer: 'network' | 'cors') =>
  new ApiClientError({ status: 0, message: 'x', address: AT, noAnswer });

describe('the notice of a failed automatic registration', () => {
  it.each<[string, unknown, RegExp, boolean]>([
    [
      'no server',
      noAnswer('network'),
      /^Otomatik kayıt yapılamadı: sunucuya ulaşılamıyor\. Denenen adres: http:\/\/10\.0\.0\.5:8787\/api\/v1\/devices\/register\. TV'nin ağ bağlantısını/,
      false,
    ],
    [
      'a CORS refusal',
      noAnswer('cors'),
      /^Otomatik kayıt yapılamadı: .*\(CORS\)\. Denenen adres: http/,
      false,
    ],
    [
      'a failing server',
      new ApiClientError({ status: 503, message: 'x' }),
      /^Otomatik kayıt yapılamadı: sunucu şu an yanıt veremiyor \(HTTP 503\)/,
      false,
    ],
    [
      'a wrong address',
      new ApiClientError({ status: 404, message: 'API bu adreste bulunamadı (HTTP 404).' }),
      /^Otomatik kayıt yapılamadı: API bu adreste bulunamadı \(HTTP 404\)\./,
      false,
    ],
    [
      'what the back end refused',
      new ApiClientError({ status: 422, message: 'Şube bulunamadı.' }),
      /^Otomatik kayıt başarısız\. Lütfen manuel kurulum yapın\. \(Şube bulunamadı\.\)$/,
      true,
    ],
    ['anything else', new Error('no token'), /^Otomatik kayıt başarısız\./, true],
  ])(
    '%s: the cause first; a hand set-up offered only where it can help',
    (_name, error, text, byHand) => {
      const notice = autoRegisterFailedNotice(error);
      expect(notice).toMatch(text);
      expect(notice.includes('manuel kurulum')).toBe(byHand);
    },
  );
});
