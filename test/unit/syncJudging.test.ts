/*
 * Feeds status and body pairs to the function that accepts or refuses a synchronisation answer,
 * then statuses and messages to the one that words a refusal. Both are called directly, without a
 * queue or a network.
 */
import { describe, expect, it } from 'vitest';
import { judgeSyncAnswer, refusalErrorText } from '../../src/controller/queue';

describe('judging a synchronisation answer', () => {
  it.each([
    ['200 with an empty body', 200, '', true, ''],
    ['500 with an empty body', 500, '', false, ''],
    ['204 with a non-JSON body', 204, 'OK', true, 'OK'],
    ['302 with HTML', 302, '<html/>', false, '<html/>'],
    ['an object with "success" true on a 500', 500, '{"success":true}', true, '{"success":true}'],
    ['an object with "success" false and a message', 200, '{"success":false,"message":"No"}', false, 'No'],
    [
      '"message" null gives the body',
      200,
      '{"success":false,"message":null}',
      false,
      '{"success":false,"message":null}',
    ],
    ['"success" as text', 200, '{"success":"true"}', false, '{"success":"true"}'],
    ['JSON that is not an object, even on 200', 200, '[true]', false, '[true]'],
    ['a JSON number', 200, '1', false, '1'],
  ])('%s', (_label, status, body, accepted, message) => {
    // A body that parses as JSON outranks the status: success true is accepted on a 500, and
    // [true] is refused on a 200. The status decides only for empty or non-JSON bodies.
    expect(judgeSyncAnswer(status, body)).toEqual({ accepted, message });
  });
});

describe('the error text of a refusal', () => {
  it.each([
    ['no message', 500, '', 'HTTP 500'],
    ['only white space', 502, ' \n\t ', 'HTTP 502'],
    ['a line break and a run of blanks', 200, '  Invalid\n   token  ', 'HTTP 200: Invalid token'],
    ['exactly 180 characters', 200, 'a'.repeat(180), `HTTP 200: ${'a'.repeat(180)}`],
    ['200 characters', 200, 'b'.repeat(200), `HTTP 200: ${'b'.repeat(180)}...`],
    ['folding happens before the cut', 200, `${'c '.repeat(100)}`, `HTTP 200: ${'c '.repeat(90)}...`],
  ])('%s', (_label, status, message, expected) => {
    // In the last row 200 characters fold and trim to 199; the cut at 180 falls after the blank
    // behind the 90th c.
    expect(refusalErrorText(status, message)).toBe(expected);
  });
});
