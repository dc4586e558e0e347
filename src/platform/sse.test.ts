/*
 * Each row of the table gives a stream as text chunks and the events expected from it. The chunks
 * are encoded to bytes and pushed in order into one parser, so whatever an earlier chunk left
 * unfinished carries over into the next.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './sse.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('EventStreamParser', () => {
  it.each([
    [
      'a named event',
      ['event: token\ndata: {"token":"t"}\n\n'],
      [{ event: 'token', data: '{"token":"t"}' }],
    ],
    ['no name: a message', ['data: x\n\n'], [{ event: 'message', data: 'x' }]],
    ['data lines joined', ['data: a\ndata:b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['comments and an event without data skipped', [': keep-alive\n\nevent: x\n\n'], []],
    ['CRLF line ends', ['event: m\r\ndata: 1\r\n\r\n'], [{ event: 'm', data: '1' }]],
    [
      'an event split across chunks, and a letter split across bytes',
      ['event: message\nda', 'ta: {"t":"Ж', '"}\n', '\n'],
      [{ event: 'message', data: '{"t":"Ж"}' }],
    ],
    ['an event not yet ended', ['data: half'], []],
  ])('%s', (_name, chunks, expected) => {
    const parser = new EventStreamParser();
    const encoded = chunks.flatMap((chunk) => {
      const all = bytes(chunk);
      // "Ж" is two bytes: cut between them where the chunk ends in it.
      return chunk.endsWith('Ж') ? [all.slice(0, -1), all.slice(-1)] : [all];
    });
    // The events of all pushes are flattened into one list: a row fixes what comes out and in
    // which order, not which chunk completed it.
    expect(encoded.flatMap((chunk) => parser.push(chunk))).toEqual(expected);
  });
});
