import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PICTURES_DIR, seedPictures } from './seed.ts';

describe('the demo pictures', () => {
  it('are drawn, each the seed names and no other', () => {
    const drawn = readdirSync(PICTURES_DIR).sort();
    expect(drawn).toEqual([...seedPictures().keys()].map((name) => `${name}.jpg`).sort());
  });
});
