/*
 * Checks resizeCover on generated pictures: each row encodes one as JPEG or PNG, resizes it, and
 * reads the result back with sharp to compare its size, format and leftover metadata. The pixels
 * are computed in memory, so no row needs a fixture file.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizeCover } from './make.js';

/** A picture of the given size with some detail in it, so it is no trivial JPEG. */
function picture(width: number, height: number, channels: 3 | 4 = 3): ReturnType<typeof sharp> {
  const pixels = Buffer.alloc(width * height * channels);
  // Since 256 * 7 is a multiple of 256, i * 7 alone would repeat every 256 bytes; i >> 9 lifts the
  // pattern by one every 512.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + (i >> 9)) & 0xff;
  return sharp(pixels, { raw: { width, height, channels } });
}

describe('resizeCover', () => {
  it.each([
    {
      why: 'a big picture shrinks to fit 600 × 600',
      source: () => picture(1200, 800).jpeg(),
      size: [600, 400],
    },
    {
      why: 'a tall one fits by its height',
      source: () => picture(300, 900).jpeg(),
      size: [200, 600],
    },
    { why: 'a small one is not enlarged', source: () => picture(64, 48).jpeg(), size: [64, 48] },
    {
      why: 'a PNG with transparency becomes a JPEG',
      source: () => picture(700, 700, 4).png(),
      size: [600, 600],
    },
    {
      why: 'a photo turned by its EXIF orientation is turned upright before the metadata goes',
      // Orientation 6 swaps the sides: 800 × 400 stands upright as 400 × 800, which 600 / 800
      // scales to 300 × 600.
      source: () => picture(800, 400).jpeg().withMetadata({ orientation: 6 }),
      size: [300, 600],
    },
    {
      why: 'a smaller variant fits inside its own side',
      source: () => picture(1200, 800).jpeg(),
      side: 192,
      size: [192, 128],
    },
    {
      why: 'a smaller variant of a turned photo is upright too',
      source: () => picture(800, 400).jpeg().withMetadata({ orientation: 6 }),
      side: 112,
      size: [56, 112],
    },
    {
      why: 'a picture smaller than a variant is not enlarged for it',
      source: () => picture(64, 48).jpeg(),
      side: 112,
      size: [64, 48],
    },
  ])('$why', async ({ source, side, size }) => {
    // Rows without a side pass undefined, so the default of 600 applies.
    const jpeg = await resizeCover(await source().toBuffer(), side);
    const meta = await sharp(jpeg).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta).toMatchObject({ format: 'jpeg', isProgressive: false });
    expect(meta.exif).toBeUndefined();
    // A leftover orientation would make viewers turn the upright pixels again.
    expect(meta.orientation).toBeUndefined();
  });
});
