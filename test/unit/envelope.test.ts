import { describe, expect, it } from 'vitest';
import {
  STATE_ENDPOINTS,
  decodeBody,
  decodeUtf8,
  integerOf,
  judgeStateAnswer,
  parseContentType,
  textOf,
} from '../../src/controller/stateEnvelope';

const latin1 = (text: string) => Uint8Array.from([...text].map((ch) => ch.charCodeAt(0)));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('decoding a body by its content type', () => {
  it.each([
    ['JSON without a charset is UTF-8', utf8('{"n":"Rézá ঢাকা"}'), 'application/json', '{"n":"Rézá ঢাকা"}'],
    ['a named charset wins', latin1('{"n":"Ré"}'), 'application/json; charset=ISO-8859-1', '{"n":"Ré"}'],
    ['a quoted charset', utf8('"é"'), 'text/plain; charset="utf-8"', '"é"'],
    [
      'broken UTF-8 and a BOM as ever: one replacement per broken sequence, the BOM dropped',
      Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xed, 0xa0, 0x80, 0x62]),
      'application/json',
      'a\ufffdb',
    ],
    ['a BOM before well-formed UTF-8 is dropped', utf8('\ufeff{"a":1}'), 'application/json', '{"a":1}'],
    ['another type without a charset is ISO-8859-1', latin1('café'), 'text/html', 'café'],
    ['no content type at all is ISO-8859-1', utf8('é'), undefined, 'Ã©'],
    [
      'ISO-8859-1 keeps the C1 range as code points',
      Uint8Array.from([0x80, 0x9f]),
      'text/plain',
      '\u0080\u009f',
    ],
    ['a charset this runtime does not know falls back', latin1('é'), 'text/plain; charset=x-unknown', 'é'],
    [
      'UTF-16 through the platform decoder',
      new Uint8Array(Buffer.from('é€', 'utf16le')),
      'text/plain; charset=utf-16le',
      'é€',
    ],
  ])('%s', (_label, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it('decodes UTF-8 like the platform, including astral characters, a BOM and broken bytes', () => {
    const samples = ['', 'plain', 'é ঢাকা 😀 \u{10ffff}', 'x'.repeat(20_000) + '😀'];
    for (const text of samples) expect(decodeUtf8(utf8(text))).toBe(text);
    expect(decodeUtf8(utf8('\ufeff{"a":1}'))).toBe('{"a":1}');
    const broken = Uint8Array.from([0x61, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0x62]);
    expect(decodeUtf8(broken)).toBe(new TextDecoder().decode(broken).replace(/\ufffd+/g, '\ufffd'));
    expect(() => decodeUtf8(broken, { fatal: true })).toThrow(/UTF-8/);
  });

  it('reads the media type and charset case-insensitively', () => {
    expect(parseContentType('Application/JSON; Charset=UTF-8')).toEqual({
      mediaType: 'application/json',
      charset: 'utf-8',
    });
  });
});

describe('judging a state answer', () => {
  const endpoint = STATE_ENDPOINTS.mobile;
  it('accepts only an object whose "success" is exactly true', () => {
    expect(judgeStateAnswer('{"success":true,"a":1}', endpoint)).toEqual({ success: true, a: 1 });
  });

  it.each([
    ['"success" false with a message', '{"success":false,"message":"Token expired"}', 'Token expired'],
    ['"success" false without a message', '{"success":false}', 'State request failed'],
    ['"success" as the text true', '{"success":"true"}', 'State request failed'],
    ['"success" 1', '{"success":1,"message":null}', 'State request failed'],
    ['a JSON list', '[1,2]', 'Invalid state response'],
    ['JSON null', 'null', 'Invalid state response'],
    ['a JSON text', '"ok"', 'Invalid state response'],
  ])('%s fails with the text for the log', (_label, text, message) => {
    expect(() => judgeStateAnswer(text, endpoint)).toThrow(message);
  });

  it('an HTML body fails with the JSON decoder error', () => {
    expect(() => judgeStateAnswer('<html>Down</html>', endpoint)).toThrow(SyntaxError);
  });
});

describe('reading scalars', () => {
  it.each([
    [17, 17],
    ['17', 17],
    [' 17 ', 17],
    ['abc', undefined],
    ['17.5', undefined],
    [17.5, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('integerOf(%j) → %j', (value, expected) => {
    expect(integerOf(value)).toBe(expected);
  });

  it.each([
    [12, '12'],
    ['x', 'x'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('textOf(%j) → %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
