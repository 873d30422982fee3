// Pure parts of the two device biometric adapters: the signature form WebCrypto verifies, the
// credential id encoding, and what counts as a strong biometric answer on Android.
import { generateKeyPairSync, sign, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isStrongBiometric } from '../../src/platform/native/mapping';
import { base64UrlDecode, base64UrlEncode, derToRawSignature } from '../../src/platform/web/biometrics';

describe('WebAuthn signatures', () => {
  it('a DER ECDSA signature becomes r||s of 32 bytes each and verifies, whatever its leading bytes', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const key = await webcrypto.subtle.importKey(
      'spki',
      publicKey.export({ type: 'spki', format: 'der' }),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const lengths = new Set<number>();
    // Enough signatures that some r or s need a leading zero in DER and some are shorter than 32.
    for (let i = 0; i < 64; i += 1) {
      const data = Buffer.from(`assertion ${i}`);
      const der = sign('sha256', data, privateKey);
      lengths.add(der.length);
      const raw = derToRawSignature(new Uint8Array(der));
      expect(raw).toHaveLength(64);
      await expect(webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, data)).resolves.toBe(
        true,
      );
    }
    expect(lengths.size).toBeGreaterThan(1);
    expect(() => derToRawSignature(new Uint8Array([0x31, 0x02, 0x02, 0x00]))).toThrow(/DER/);
  });

  it('credential ids survive base64url both ways, without padding', () => {
    for (const length of [0, 1, 2, 3, 16, 65]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 251) % 256);
      const text = base64UrlEncode(bytes);
      expect(text).not.toMatch(/[+/=]/);
      expect([...base64UrlDecode(text)]).toEqual([...bytes]);
    }
  });
});

describe('strong biometrics on Android', () => {
  it.each([
    [{ biometricStrength: 'strong' }, true],
    [{}, true],
    [{ biometricStrength: 'weak' }, false],
    [{ biometricStrength: 'strong', fallbackUsed: 'weak' }, false],
    [{ biometricStrength: 'weak', fallbackUsed: true }, false],
    [{ fallbackUsed: false }, true],
  ])('%o counts as strong: %s', (info, strong) => {
    expect(isStrongBiometric(info)).toBe(strong);
  });
});
