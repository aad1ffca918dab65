/*
 * Feeds one sample stream to the parser, cut in several ways, and expects the same messages each
 * time; a message must also be held back until its blank line.
 */
import { SseParser } from './sse';

/**
 * Covers a byte order mark, a comment, both line endings, data lines joined by a newline, the
 * default name, skipped fields, a colon without a space, and an event without data, which yields
 * nothing.
 */
const STREAM =
  '\ufeff: keep-alive\r\n\r\nevent: snapshot\r\ndata: {"tickets":[]}\r\n\r\n' +
  'event: ticket\ndata: {"_id":"a",\ndata: "n":1}\n\n' +
  'data: plain\n\n' +
  'event: alert\nid: 7\nretry: 10\ndata:{"x":1}\n\n' +
  'event: empty\n\n';

const EXPECTED = [
  { event: 'snapshot', data: '{"tickets":[]}' },
  { event: 'ticket', data: '{"_id":"a",\n"n":1}' },
  { event: 'message', data: 'plain' },
  { event: 'alert', data: '{"x":1}' },
];

describe('SseParser', () => {
  // However the network cuts the stream, the same messages come out.
  it.each([
    ['in one piece', [STREAM]],
    ['a character at a time', [...STREAM]],
    ['between CR and LF', STREAM.split(/(?<=\r)/)],
    ['in pieces of seven', STREAM.match(/[\s\S]{1,7}/g) ?? []],
  ])('reads the messages %s', (_name, chunks) => {
    const parser = new SseParser();
    const out = chunks.flatMap((c) => parser.feed(c));
    expect(out).toEqual(EXPECTED);
  });

  it('keeps an unfinished message until its blank line comes', () => {
    const parser = new SseParser();
    expect(parser.feed('event: ticket\ndata: {}\n')).toEqual([]);
    expect(parser.feed('\n')).toEqual([{ event: 'ticket', data: '{}' }]);
  });
});
