/*
 * Pins down how a cover's key and side become a file name, how such a name is read back, and which
 * smaller variants are derived from a cover's URL. Names and URLs outside the exact form give
 * undefined instead of a guess.
 */
import { describe, expect, it } from 'vitest';
import {
  COVER_SIDES,
  coverFileName,
  coverSources,
  coverSrcset,
  LARGE_COVER_SIDE,
  readCoverFileName,
} from '../../contract/covers';

const KEY = '0123456789abcdef';

describe('cover file names', () => {
  it('names the large cover by its key alone, and each smaller one by its side too', () => {
    // The large side comes last, an order the expected lists below rely on.
    expect(COVER_SIDES.at(-1)).toBe(LARGE_COVER_SIDE);
    expect(COVER_SIDES.map((side) => coverFileName(KEY, side))).toEqual([
      `${KEY}-112.jpg`,
      `${KEY}-192.jpg`,
      `${KEY}.jpg`,
    ]);
    expect(coverFileName(KEY)).toBe(`${KEY}.jpg`);
  });

  it('reads back every name it makes', () => {
    for (const side of COVER_SIDES) {
      expect(readCoverFileName(coverFileName(KEY, side))).toEqual({ key: KEY, side });
    }
  });

  // Each name is a near miss: 600 is the large side, which goes by the key alone, 100 is no side,
  // 0112 has a leading zero, and the key with a 0 added has 17 digits.
  it.each([
    `${KEY}-600.jpg`,
    `${KEY}-100.jpg`,
    `${KEY}-0112.jpg`,
    `${KEY}-112.png`,
    `${KEY.toUpperCase()}.jpg`,
    `${KEY}0.jpg`,
    `${KEY}-.jpg`,
    `../${KEY}.jpg`,
  ])('refuses %s, which is never made', (name) => {
    expect(readCoverFileName(name)).toBeUndefined();
  });
});

describe('the variants a cover URL offers', () => {
  it.each([
    ['a server path', `/art/${KEY}.jpg`, '/art/'],
    [
      'an absolute URL',
      `https://example.org/music/art/${KEY}.jpg`,
      'https://example.org/music/art/',
    ],
    ['a device path', `device/art/${KEY}.jpg`, 'device/art/'],
    ['a bare name', `${KEY}.jpg`, ''],
  ])('offers every side of %s, beside it', (_, url, folder) => {
    expect(coverSources(url)).toEqual([
      { url: `${folder}${KEY}-112.jpg`, side: 112 },
      { url: `${folder}${KEY}-192.jpg`, side: 192 },
      { url, side: 600 },
    ]);
    expect(coverSrcset(url)).toBe(
      `${folder}${KEY}-112.jpg 112w, ${folder}${KEY}-192.jpg 192w, ${url} 600w`,
    );
  });

  // A srcset separates a URL from its width by a space, so a folder with a space would be cut in
  // two.
  it.each([
    ['the placeholder', 'assets/musicnote.jpg'],
    ['a variant already', `/art/${KEY}-112.jpg`],
    ['a URL with a query', `/art/${KEY}.jpg?v=1`],
    ['a URL with a fragment', `/art/${KEY}.jpg#x`],
    ['a longer hex name', `/art/a${KEY}.jpg`],
    ['a folder with a space, which a srcset cannot hold', `/my art/${KEY}.jpg`],
    ['a picture from elsewhere', 'data:image/jpeg;base64,AAAA'],
  ])('offers nothing for %s, which keeps its one URL', (_, url) => {
    expect(coverSources(url)).toBeUndefined();
    expect(coverSrcset(url)).toBeUndefined();
  });
});
