/*
 * Encodes one flat-coloured image per entry of COLOURS with sharp, keeps each as a file under the
 * cache root, and resolves with their bytes in COLOURS order.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { cacheRoot } from './paths.mjs';

const COLOURS = [
  { r: 200, g: 40, b: 90 },
  { r: 30, g: 120, b: 200 },
  { r: 240, g: 180, b: 20 },
  { r: 40, g: 160, b: 90 },
];

/**
 * A few distinct 300×300 JPEG covers, made once and reused by every library.
 * @returns {Promise<Buffer[]>}
 */
export async function coverJpegs() {
  const dir = `${cacheRoot}covers/`;
  mkdirSync(dir, { recursive: true });
  return Promise.all(
    COLOURS.map(async (background, index) => {
      const path = `${dir}cover-${index}.jpg`;
      // The name carries only the index, so after a change to a colour, the size or the quality,
      // an existing cover-0.jpg is still returned until it is deleted.
      if (existsSync(path)) return readFileSync(path);
      const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background } })
        .jpeg({ quality: 80 })
        .toBuffer();
      writeFileSync(path, jpeg);
      return jpeg;
    }),
  );
}
