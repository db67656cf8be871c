import { describe, expect, it } from 'vitest';
import { ApiClientError, type RegistrationInput } from '../api';
import { createMemorySyncStore } from '../platform/memory';
import {
  createDeviceInfo,
  createProfileStore,
  REGISTRATION_KEY_STORAGE_KEY,
  type ProfileStore,
} from '../storage';
import { makeRegistration } from '../test-support';
import { autoRegister, autoRegisterFailedNotice, type OnboardingDeps } from './onboarding';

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

describe('an automatic registration whose answer was not stored', () => {
  it('is sent again with the same key and name after a restart, and a stored one forgets its key', async () => {
    const syncStore = createMemorySyncStore();
    const sent: RegistrationInput[] = [];
    let uuid = 0;
    let tag = 0;
    const deps = (profileStore: ProfileStore): OnboardingDeps => ({
      api: {
        registerTv: async (input) => (sent.push(input), makeRegistration()),
        sendHeartbeat: async () => {
          throw new Error('not used');
        },
      },
      profileStore,
      deviceInfo: createDeviceInfo({
        userAgent: 'test-agent',
        screenWidth: 1920,
        screenHeight: 1080,
        windowWidth: 1920,
        windowHeight: 1080,
        pixelRatio: 1,
        timeZone: 'Europe/Istanbul',
        locale: 'tr-TR',
        randomUUID: () => `0000000${(uuid += 1)}-aaaa-bbbb-cccc-dddddddddddd`,
        // A new random name at every start, as on a TV.
        random: () => ((tag += 1) % 10) / 10,
      }),
      pendingStore: syncStore,
    });
    const stored = createProfileStore({ syncStore });
    // Switched off between the answer and the stored profile.
    const dying: ProfileStore = {
      ...stored,
      upsertTvProfile: async () => {
        throw new Error('power off');
      },
    };
    await expect(autoRegister(deps(dying), null)).rejects.toThrow('power off');
    await autoRegister(deps(stored), null);
    expect(sent).toHaveLength(2);
    expect(sent[0]?.registration_key).toMatch(/^[A-Za-z0-9-]{16,}$/);
    expect(sent[1]).toEqual(sent[0]);
    expect((await stored.getActiveTvProfile())?.name).toBe(sent[0]?.name);
    expect(syncStore.getItem(REGISTRATION_KEY_STORAGE_KEY)).toBeNull();

    await stored.setActiveProfileId(null);
    await autoRegister(deps(stored), null);
    expect(sent[2]?.registration_key).not.toBe(sent[0]?.registration_key);
  });
});
