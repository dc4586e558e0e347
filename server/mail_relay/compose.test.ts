import { describe, expect, it } from 'vitest';
import { composeMail, outgoingMail, pictureSize } from './compose.ts';

const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

/** The headers of each kind, as small as they come, claiming 3,000 × 2,000 (or near it). */
const HEADERS: [string, Buffer, { width: number; height: number }][] = [
  [
    'PNG',
    Buffer.from([
      ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      ...[0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52],
      ...[0, 0, 0x0b, 0xb8, 0, 0, 0x07, 0xd0],
    ]),
    { width: 3000, height: 2000 },
  ],
  [
    'GIF',
    Buffer.from([...Buffer.from('GIF89a'), ...u16le(3000), ...u16le(2000)]),
    { width: 3000, height: 2000 },
  ],
  [
    // An APP0 segment first, then the frame; the size is in the frame.
    'JPEG',
    Buffer.from([
      ...[0xff, 0xd8, 0xff, 0xe0, ...u16be(16), ...Buffer.from('JFIF\0'), ...Array(9).fill(0)],
      ...[0xff, 0xc2, ...u16be(17), 8, ...u16be(2000), ...u16be(3000), 3],
    ]),
    { width: 3000, height: 2000 },
  ],
  [
    'WebP (extended)',
    Buffer.from([
      ...Buffer.from('RIFF'),
      ...[0, 0, 0, 0],
      ...Buffer.from('WEBPVP8X'),
      ...[10, 0, 0, 0, 0, 0, 0, 0],
      ...u24le(2999),
      ...u24le(1999),
    ]),
    { width: 3000, height: 2000 },
  ],
  [
    'WebP (lossless)',
    (() => {
      const b = Buffer.alloc(30);
      b.write('RIFF', 0, 'latin1');
      b.write('WEBPVP8L', 8, 'latin1');
      b[20] = 0x2f;
      b.writeUInt32LE((2999 & 0x3fff) | ((1999 & 0x3fff) << 14), 21);
      return b;
    })(),
    { width: 3000, height: 2000 },
  ],
  [
    'BMP',
    (() => {
      const b = Buffer.alloc(26);
      b.write('BM', 0, 'latin1');
      b.writeInt32LE(3000, 18);
      b.writeInt32LE(-2000, 22);
      return b;
    })(),
    { width: 3000, height: 2000 },
  ],
  [
    'WebP (lossy)',
    (() => {
      const b = Buffer.alloc(30);
      b.write('RIFF', 0, 'latin1');
      b.write('WEBPVP8 ', 8, 'latin1');
      b.set([0x9d, 0x01, 0x2a], 23);
      b.writeUInt16LE(3000, 26);
      b.writeUInt16LE(2000, 28);
      return b;
    })(),
    { width: 3000, height: 2000 },
  ],
];

/** A GIF: its logical screen, a colour table, then the given blocks and the trailer. */
const gif = (screen: [number, number], ...blocks: number[][]) =>
  Buffer.from([
    ...Buffer.from('GIF89a'),
    ...u16le(screen[0]),
    ...u16le(screen[1]),
    ...[0x80, 0, 0],
    ...Array(6).fill(0),
    ...blocks.flat(),
    0x3b,
  ]);
/** A frame at (left, top) of width × height, with one data sub-block. */
const frame = (left: number, top: number, width: number, height: number) => [
  ...[0x2c, ...u16le(left), ...u16le(top), ...u16le(width), ...u16le(height), 0],
  ...[2, 2, 0x4c, 0x01, 0],
];
const graphicControl = [0x21, 0xf9, 4, 0, 0, 0, 0, 0];
const jpegFrame = (marker: number, width: number, height: number) => [
  ...[0xff, marker, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3],
  ...Array(9).fill(0),
];

/** Pictures whose first header says less than a decoder would draw. */
const LYING: [string, Buffer, { width: number; height: number }][] = [
  [
    'a GIF whose 1 × 1 screen holds a 65,535 × 65,535 frame',
    gif([1, 1], graphicControl, frame(0, 0, 65_535, 65_535)),
    { width: 65_535, height: 65_535 },
  ],
  [
    'a GIF whose second frame lies far off its screen',
    gif([10, 10], frame(0, 0, 10, 10), graphicControl, frame(60_000, 50_000, 5_000, 5_000)),
    { width: 65_000, height: 55_000 },
  ],
  [
    'a JPEG whose frame comes after 200 KB of APP segments',
    Buffer.from([
      0xff,
      0xd8,
      ...Array.from({ length: 4 }, () => [
        0xff,
        0xe1,
        ...u16be(50_002),
        ...Array(50_000).fill(7),
      ]).flat(),
      ...jpegFrame(0xc0, 3000, 2000),
    ]),
    { width: 3000, height: 2000 },
  ],
  [
    'a JPEG with stray bytes and fill before its frame',
    Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xe0,
      ...u16be(4),
      0,
      0,
      1,
      2,
      3,
      0xff,
      0xff,
      ...jpegFrame(0xc2, 3000, 2000),
    ]),
    { width: 3000, height: 2000 },
  ],
  [
    'a JPEG of an arithmetic-coded frame (SOF9)',
    Buffer.from([0xff, 0xd8, ...jpegFrame(0xc9, 60_000, 60_000)]),
    { width: 60_000, height: 60_000 },
  ],
];

describe('the size a picture header claims', () => {
  it.each(LYING)('%s: the size a decoder draws', (_kind, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  it.each(HEADERS)('%s', (_kind, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  it.each([
    ['a PNG cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['a JPEG with no frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['no picture', Buffer.from('MZ executable')],
  ])('%s: none', (_name, bytes) => {
    expect(pictureSize(bytes)).toBeUndefined();
  });
});

describe('the mail as it goes over SMTP', () => {
  it.each([3, 4, 5, 100, 65_536, 65_537, 65_538, 1_000_001, 7 * 1024 * 1024])(
    'with a photo of %i bytes: the size reckoned beforehand is the size streamed, and the photo is there',
    async (bytes) => {
      const photo = Buffer.alloc(bytes, 0x5a);
      photo.set([0xff, 0xd8, 0xff].slice(0, bytes));
      const mail = await outgoingMail(
        composeMail(
          {
            name: 'Айгуль',
            phone: '+7',
            email: '',
            comment: 'Фото',
            photo: { name: 'a.jpg', bytes: photo },
          },
          { account: 'feedback@kelva.example', recipient: 'shop@kelva.example' },
        ),
      );
      const streamed: Buffer[] = [];
      for await (const chunk of mail.chunks()) streamed.push(chunk);
      const raw = Buffer.concat(streamed);
      expect(raw.length).toBe(mail.size);
      const encoded = photo.toString('base64');
      const body = raw.toString('latin1').replace(/\r\n/g, '');
      expect(body).toContain(encoded);
    },
  );
});
