import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeBootstrapParameter,
  withoutBootstrapParameter,
} from '../../src/controller/identity';

const doc = { success: true, user_id: 77, name: 'Nusrat Jahan ঢাকা', sync_token: 'tok+/=?' };
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('the "apk_offline" parameter', () => {
  it('decodes the URL-safe alphabet without padding', () => {
    const encoded = base64url(JSON.stringify(doc));
    expect(encoded).not.toContain('=');
    expect(decodeBootstrapParameter(encoded)).toEqual(doc);
  });

  it('pads a 22-character text (length 2 modulo 4) with two "="', () => {
    const text = '{"a":"01234567"}'; // 16 bytes: 22 characters, 24 when padded
    const encoded = base64url(text);
    expect(encoded).toHaveLength(22);
    expect(decodeBootstrapParameter(encoded)).toEqual({ a: '01234567' });
  });

  it('decodes the standard alphabet whose "+" arrived as blanks', () => {
    // Chosen so that the standard encoding holds both "+" and "/".
    const text = JSON.stringify({ ...doc, pad: '\u00fb\u00ef\u00bf~~~>>>???' });
    const encoded = base64(text);
    expect(encoded).toMatch(/\+/);
    expect(encoded).toMatch(/\//);
    const arrived = new URL(`https://x.test/p?apk_offline=${encoded}`).searchParams.get('apk_offline')!;
    expect(arrived).toContain(' ');
    expect(decodeBootstrapParameter(arrived)).toEqual(JSON.parse(text));
  });

  it.each([
    ['not base64', '@@@@'],
    ['a length of 1 modulo 4', 'abcde'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64url')],
    ['text that is not JSON', base64url('{not json')],
  ])('refuses %s', (_label, value) => {
    expect(() => decodeBootstrapParameter(value)).toThrow();
  });

  it('base64 decoding matches the platform on every length', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff);
    for (let n = 0; n <= bytes.length; n += 1) {
      const slice = bytes.subarray(0, n);
      expect(decodeBase64(Buffer.from(slice).toString('base64'))).toEqual(slice);
    }
  });
});

describe('the address without the parameter', () => {
  it.each([
    ['https://h.test/pages/x.php?a=1&apk_offline=abc', 'https://h.test/pages/x.php?a=1'],
    ['https://h.test/pages/x.php?apk_offline=abc', 'https://h.test/pages/x.php'],
    ['https://h.test/x?apk_offline=abc&b=two%20words#top', 'https://h.test/x?b=two+words#top'],
  ])('%s → %s', (url, expected) => {
    expect(withoutBootstrapParameter(new URL(url))).toBe(expected);
  });
});
