// AES-GCM for the encrypted database, on Web Crypto where the page has it and on a pure-JS
// implementation where it does not. A page opened over plain HTTP under a network name (a TV's
// built-in URL launcher on a LAN) is not a secure context: `crypto.subtle` is absent there, while
// IndexedDB and `crypto.getRandomValues` are not. Both produce the same bytes (ciphertext then a
// 16-byte tag), so a record reads back whichever of them wrote it under the same key.

/** Encrypts and decrypts under one key; `decrypt` rejects on a wrong key, data or AAD. */
export interface ValueCipher {
  encrypt(iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<ArrayBuffer>;
  decrypt(iv: Uint8Array, aad: Uint8Array, data: ArrayBuffer): Promise<Uint8Array>;
}

export const RAW_KEY_BYTES = 32;

/**
 * A key kept as its bytes, for a page without Web Crypto. This is weaker than the
 * non-extractable key of a secure context: any script of the origin, and anyone who reads the
 * browser profile's folder, can read these bytes and with them every record. It still keeps the
 * token out of clear text on the disk, and it is the only way such a page keeps an identity.
 */
export interface RawKeyRecord {
  v: 1;
  raw: Uint8Array<ArrayBuffer>;
}

export type KeyMaterial = CryptoKey | RawKeyRecord;

export const hasWebCrypto = (): boolean => typeof globalThis.crypto?.subtle?.encrypt === 'function';

/** CryptoKey is not defined at all in some insecure contexts. */
export const isCryptoKey = (value: unknown): value is CryptoKey =>
  typeof CryptoKey === 'function' && value instanceof CryptoKey;

export function isRawKeyRecord(value: unknown): value is RawKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<RawKeyRecord>;
  return (
    record.v === 1 && record.raw instanceof Uint8Array && record.raw.byteLength === RAW_KEY_BYTES
  );
}

/** A new key: non-extractable under Web Crypto, random bytes from `getRandomValues` without it. */
export async function createKeyMaterial(): Promise<KeyMaterial> {
  if (hasWebCrypto()) {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
  }
  return { v: 1, raw: crypto.getRandomValues(new Uint8Array(RAW_KEY_BYTES)) };
}

const exactBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes.buffer as ArrayBuffer)
    : (bytes.slice().buffer as ArrayBuffer);

function webCryptoCipher(key: CryptoKey): ValueCipher {
  return {
    encrypt: (iv, aad, plain) =>
      crypto.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: iv as Uint8Array<ArrayBuffer>,
          additionalData: aad as Uint8Array<ArrayBuffer>,
        },
        key,
        plain as Uint8Array<ArrayBuffer>,
      ),
    decrypt: async (iv, aad, data) =>
      new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: iv as Uint8Array<ArrayBuffer>,
            additionalData: aad as Uint8Array<ArrayBuffer>,
          },
          key,
          data,
        ),
      ),
  };
}

/** The pure-JS AES-GCM, loaded only by pages that need it. */
export async function createPureAesGcm(raw: Uint8Array): Promise<ValueCipher> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  return {
    encrypt: async (iv, aad, plain) => exactBuffer(gcm(raw, iv, aad).encrypt(plain)),
    decrypt: async (iv, aad, data) => gcm(raw, iv, aad).decrypt(new Uint8Array(data)),
  };
}

/**
 * The cipher for a stored key. A key kept as bytes is used through Web Crypto when the page has
 * it (the same origin later treated as secure), so its records stay readable. Rejects for a Web
 * Crypto key in a page without Web Crypto (not seen in Chromium, where such a page does not know
 * CryptoKey and the key record reads as damaged).
 */
export async function cipherFor(material: KeyMaterial): Promise<ValueCipher> {
  if (isCryptoKey(material)) {
    if (!hasWebCrypto()) throw new Error('The stored key needs Web Crypto');
    return webCryptoCipher(material);
  }
  if (hasWebCrypto()) {
    const key = await crypto.subtle.importKey('raw', material.raw, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return webCryptoCipher(key);
  }
  return createPureAesGcm(material.raw);
}
