import { describe, expect, it } from 'vitest';
import { normalizeJavaScriptResult } from '../../src/controller/jsResult';

describe('normalizeJavaScriptResult', () => {
  it.each([
    ['null value', null, ''],
    ['undefined', undefined, ''],
    ['the text "null"', 'null', ''],
    ['an empty text', '', ''],
    ['a JSON-quoted text', '"abc"', 'abc'],
    [
      'a quoted text with escapes',
      '"{\\"success\\":true,\\"n\\":\\"\\u00e9\\"}"',
      '{"success":true,"n":"é"}',
    ],
    ['the JSON text of an object, unchanged', '{"success":true}', '{"success":true}'],
    ['a bare text that is not JSON', 'hello world', 'hello world'],
    ['a number as text', '42', '42'],
    ['a number value', 42, '42'],
    ['an object value (an engine that decodes results)', { a: 1 }, '{"a":1}'],
    ['a quoted empty text', '""', ''],
  ])('%s', (_label, value, expected) => {
    expect(normalizeJavaScriptResult(value)).toBe(expected);
  });
});
