import { describe, expect, it } from 'vitest';
import { EventStreamParser, pushMessageFromEvent } from '../../src/platform/web/push';

function parse(pieces: string[]): Array<[string, string | undefined]> {
  const events: Array<[string, string | undefined]> = [];
  const parser = new EventStreamParser((data, id) => events.push([data, id]));
  for (const piece of pieces) parser.push(piece);
  return events;
}

describe('the push event stream', () => {
  it.each<[string, string[], Array<[string, string | undefined]>]>([
    ['one event', ['id: 1\ndata: {"a":1}\n\n'], [['{"a":1}', '1']]],
    ['split anywhere', ['id: 7\nda', 'ta: {"a"', ':1}\n', '\n'], [['{"a":1}', '7']]],
    ['CRLF split between CR and LF', ['data: x\r', '\n\r\n'], [['x', undefined]]],
    ['comments and keep-alives only', [': connected\n\n: keep-alive\n\n'], []],
    ['several data lines join with a newline', ['data: a\ndata: b\n\n'], [['a\nb', undefined]]],
    ['an unfinished event waits', ['data: a\n'], []],
    [
      'the id carries over to later events',
      ['id: 3\ndata: a\n\ndata: b\n\n'],
      [
        ['a', '3'],
        ['b', '3'],
      ],
    ],
  ])('%s', (_name, pieces, expected) => {
    expect(parse(pieces)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    [
      'a full message',
      '{"message_id":"m1","notification":{"title":"T","body":"B"},"data":{"url":"/x","n":5,"o":{"x":1}}}',
      { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { url: '/x', n: '5' } },
    ],
    ['data only', '{"data":{"type":"apk_update"}}', { data: { type: 'apk_update' } }],
    ['not JSON', 'hello', undefined],
    ['a list', '[1]', undefined],
  ])('%s', (_name, text, expected) => {
    expect(pushMessageFromEvent(text)).toEqual(expected);
  });
});
