/*
 * Feeds text to the reader piece by piece, as a network stream would deliver it, and compares the
 * events that come out. A blank line completes an event, and one with no data is discarded.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader } from '../../src/services/http/httpLiveUpdates';

describe('reading server-sent events', () => {
  it.each([
    [
      'one event',
      ['event: changed\ndata: {"cursor":"a:1"}\n\n'],
      [['changed', '{"cursor":"a:1"}']],
    ],
    [
      'pieces cut anywhere, a line break included',
      ['event: chan', 'ged\r', '\ndata: {"cursor"', ':"a:2"}\r\n', '\r\n'],
      [['changed', '{"cursor":"a:2"}']],
    ],
    ['comments and unknown fields skipped', [': ping\n\nid: 7\nretry: 10\n\n'], []],
    ['data on several lines', ['data: one\ndata: two\n\n'], [['message', 'one\ntwo']]],
    [
      'a name without data is no event',
      ['event: changed\n\nevent: ended\ndata: {}\n\n'],
      [['ended', '{}']],
    ],
    ['an event not yet ended waits', ['event: changed\ndata: x\n'], []],
  ])('%s', (_what, pieces, expected) => {
    // One reader serves all pieces of a case because it has to remember the unfinished rest
    // between pushes. In the second case even a CRLF pair is split, and must count as one line
    // break, not two.
    const reader = new EventStreamReader();
    const events = pieces.flatMap((piece) => reader.push(piece));
    expect(events.map((e) => [e.event, e.data])).toEqual(expected);
  });
});
