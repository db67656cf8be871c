/*
 * Checks that the two AES-GCM implementations are interchangeable, that the pure-JS one rejects
 * altered inputs, and that key creation and cipher choice fall back when Web Crypto is absent. The
 * cases share one fixed key, IV, AAD and plaintext, so their output is repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { cipherFor, createKeyMaterial, createPureAesGcm, isRawKeyRecord } from './value-cipher';

const text = new TextEncoder();
/**
 * The mask wraps each value into a byte: index 7 gives 270, stored as 14.
 */
const key = { v: 1 as const, raw: Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff) };
const iv = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
const aad = text.encode('secure\u0000signage_tv_active_profile_v1');
const plain = text.encode('{"token":"dtok-ş-1"}');

describe('value cipher', () => {
  it('writes records that Web Crypto and the pure-JS cipher read back from each other', async () => {
    const web = await cipherFor(key);
    const pure = await createPureAesGcm(key.raw);
    const fromWeb = await web.encrypt(iv, aad, plain);
    const fromPure = await pure.encrypt(iv, aad, plain);
    // The non-ASCII letter takes two UTF-8 bytes, so the 20 characters are 21 bytes and the record
    // is 37 with its tag.
    expect(fromPure.byteLength).toBe(plain.length + 16);
    expect(new Uint8Array(fromPure)).toEqual(new Uint8Array(fromWeb));
    expect(await pure.decrypt(iv, aad, fromWeb)).toEqual(plain);
    expect(await web.decrypt(iv, aad, fromPure)).toEqual(plain);
  });

  it.each([
    ['another name', { aad: text.encode('secure\u0000other') }],
    ['another key', { raw: new Uint8Array(32) }],
    ['a changed byte', { flip: true }],
  ])('the pure-JS cipher refuses a record read under %s', async (_name, change) => {
    const data = await (await createPureAesGcm(key.raw)).encrypt(iv, aad, plain);
    const bytes = new Uint8Array(data.slice(0));
    // One flipped bit keeps the length intact, so only the tag check can reject the record.
    if ('flip' in change) bytes[3] = bytes[3]! ^ 1;
    const reader = await createPureAesGcm('raw' in change ? change.raw : key.raw);
    await expect(
      reader.decrypt(iv, 'aad' in change ? change.aad : aad, bytes.buffer),
    ).rejects.toThrow();
  });

  it('without Web Crypto makes a key of random bytes and encrypts with the pure-JS cipher', async () => {
    // Leaves out `subtle`, which `hasWebCrypto` looks for; `getRandomValues` must stay bound to
    // the real object or it throws.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      const made = await createKeyMaterial();
      expect(isRawKeyRecord(made)).toBe(true);
      const cipher = await cipherFor(made);
      const data = await cipher.encrypt(iv, aad, plain);
      expect(await cipher.decrypt(iv, aad, data)).toEqual(plain);
    } finally {
      // Runs even after a failed assertion, so later tests get the real `crypto` back.
      vi.unstubAllGlobals();
    }
  });
});
