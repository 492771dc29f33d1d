import { describe, expect, it } from 'vitest';
import { coverImage } from './coverImage';

describe('coverImage', () => {
  it.each([
    ['no cover', undefined, { src: 'assets/musicnote.jpg' }],
    [
      'a picture not of our naming',
      'https://elsewhere.test/x.jpg',
      { src: 'https://elsewhere.test/x.jpg' },
    ],
    [
      'a cover of ours',
      '/art/0123456789abcdef.jpg',
      {
        sizes: '56px',
        srcset:
          '/art/0123456789abcdef-112.jpg 112w, /art/0123456789abcdef-192.jpg 192w, /art/0123456789abcdef.jpg 600w',
        src: '/art/0123456789abcdef.jpg',
      },
    ],
  ])('draws %s', (_, albumArt, attributes) => {
    const image = coverImage(albumArt, '56px');
    expect(image).toEqual(attributes);
    // Set in this order, so the browser never starts on the large one before it has the choices.
    expect(Object.keys(image)).toEqual(Object.keys(attributes));
  });
});
