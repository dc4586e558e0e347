/*
 * Checks the form reader against plain JSON.parse and a digest worked out independently here.
 * parseForm gets whole bodies, good and malformed; readForm gets the same kind of body in chunks
 * of various sizes, and must give the same result wherever the cuts fall or stop at its limit. The
 * shared photo is long enough to be taken out of the JSON and decoded apart.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseForm, readForm } from './form_body.ts';

const texts = { name: 'Айгуль', phone: '+7 701', email: '', comment: 'Нет хлеба' };
/**
 * 300,000 is a multiple of 3, so the base64 is 400,000 characters without padding; the cases below
 * that append "=" or "!" count on that.
 */
const photoBytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256));
const base64 = photoBytes.toString('base64');

/** The digest as the relay has always taken it: over the whole form as one JSON list. */
const digestOf = (form: typeof texts & { photo?: { name: string; base64: string } }) =>
  createHash('sha256')
    .update(
      JSON.stringify([
        form.name,
        form.phone,
        form.email,
        form.comment,
        form.photo?.name ?? null,
        form.photo?.base64 ?? null,
      ]),
    )
    .digest('base64url');

describe('a form body', () => {
  it.each([
    ['without a photo', texts],
    ['with a small photo', { ...texts, photo: { name: 'a.png', base64: 'iVBORw0K' } }],
    ['with a photo', { ...texts, photo: { name: 'IMG_1.jpg', base64 } }],
  ])(
    '%s reads as JSON.parse reads it, the photo decoded once, the digest unchanged',
    (_n, form) => {
      const parsed = parseForm(Buffer.from(JSON.stringify(form)));
      expect(parsed.digest).toBe(digestOf(form));
      // Only a string beyond 64 Ki characters is taken out as bytes, leaving "" in its place. The
      // eight-character photo stays in the JSON as text, so no photo buffer is expected.
      if ('photo' in form && form.photo.base64.length > 1000) {
        expect(parsed.photo?.equals(photoBytes)).toBe(true);
        expect(parsed.json).toEqual({ ...form, photo: { ...form.photo, base64: '' } });
      } else {
        expect(parsed.photo).toBeUndefined();
        expect(parsed.json).toEqual(form);
      }
    },
  );

  it('is the same form whatever order its members came in, and with escapes JSON allows', () => {
    const form = { ...texts, photo: { name: 'IMG_1.jpg', base64 } };
    // The digest is taken over the unescaped base64 and the members in a fixed order, so neither
    // "\/" nor the shuffled names may change it.
    const reordered = `{"photo":{"base64":"${base64.replace(/\//g, '\\/')}","name":"IMG_1.jpg"},"comment":"Нет хлеба","email":"","phone":"+7 701","name":"Айгуль"}`;
    const parsed = parseForm(Buffer.from(reordered));
    expect(parsed.digest).toBe(digestOf(form));
    expect(parsed.photo?.equals(photoBytes)).toBe(true);
  });

  // The long comments are made of "x", a valid base64 letter, so they decode without complaint.
  // They are refused later: when a second long text turns up, or at the end, when the marker left
  // in the JSON is not found at photo.base64.
  it.each([
    ['two long texts', { ...texts, comment: 'x'.repeat(70_000), photo: { name: 'p', base64 } }],
    ['a long text that is not the photo', { ...texts, comment: 'x'.repeat(70_000) }],
    ['a long photo that is no base64', { ...texts, photo: { name: 'p', base64: `${base64}!` } }],
    ['"=" inside the base64', { ...texts, photo: { name: 'p', base64: `${base64}=A` } }],
    ['three "=" at its end', { ...texts, photo: { name: 'p', base64: `${base64}===` } }],
    [
      'an escape other than \\/ in the base64',
      `{"name":"","phone":"","email":"","comment":"","photo":{"name":"p","base64":"${base64}\\u0041"}}`,
    ],
    ['a photo that is no object', { ...texts, photo: base64 }],
  ])('%s is refused with 400', (_n, form) => {
    const body = typeof form === 'string' ? form : JSON.stringify(form);
    expect(() => parseForm(Buffer.from(body))).toThrow(
      expect.objectContaining({ statusCode: 400 }),
    );
  });

  it('no JSON at all is refused with 400', () => {
    // The body breaks off outside any string, so the refusal comes from JSON.parse, not from the
    // check for an unfinished text.
    expect(() => parseForm(Buffer.from('{"name":'))).toThrow(
      expect.objectContaining({ statusCode: 400 }),
    );
  });
});

describe('reading a body as it arrives', () => {
  /** The form's bytes in chunks of `size`, as a socket brings them. */
  const arriving = (bytes: Buffer, size: number) =>
    Readable.from(
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      ),
    );
  const form = { ...texts, comment: 'Кавычки " и \\ слеш', photo: { name: 'IMG_1.jpg', base64 } };
  const bytes = Buffer.from(JSON.stringify(form).replace(/\//g, '\\/'));

  it.each([
    ['in big chunks, of the length it declared', 65_536, bytes.length],
    ['a byte at a time at its start, without a length', 1, undefined],
    ['in odd chunks that split escapes and base64 groups', 4097, undefined],
  ])('%s: the same form', async (_n, size, declared) => {
    // The first 400 bytes, one per chunk, cover the texts and the start of the photo, so Cyrillic
    // letters and escapes are split too; the rest comes as one chunk.
    const head = size === 1 ? 400 : 0;
    const payload =
      size === 1
        ? Readable.from([
            ...Array.from({ length: head }, (_, i) => bytes.subarray(i, i + 1)),
            bytes.subarray(head),
          ])
        : arriving(bytes, size);
    const parsed = await readForm(payload, declared, 1_000_000);
    expect(parsed.photo?.equals(photoBytes)).toBe(true);
    expect(parsed.json).toEqual({ ...form, photo: { ...form.photo, base64: '' } });
    expect(parsed.digest).toBe(digestOf(form));
  });

  // A declared length over the limit is refused before anything is read. Without one the bytes are
  // counted: the eleventh chunk of 10,000 brings 110,000, past the 100,000 allowed.
  it.each([
    ['declaring more than the limit', bytes.length],
    ['sending more than the limit without a length', undefined],
  ])('%s: 413', async (_n, declared) => {
    await expect(readForm(arriving(bytes, 10_000), declared, 100_000)).rejects.toMatchObject({
      statusCode: 413,
    });
  });
});
