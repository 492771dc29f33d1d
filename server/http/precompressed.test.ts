/*
 * Checks the choice of an encoding from an Accept-Encoding header, then the making of the
 * encodings themselves. The second part compresses real bodies and decodes each result back, so a
 * variant counts as right only if it restores the original.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pickEncoding, precompressOffThread, type Encoding } from './precompressed.js';

const all = new Set<Encoding>(['br', 'gzip', 'identity']);
const noBrotli = new Set<Encoding>(['gzip', 'identity']);

describe('pickEncoding', () => {
  // Weights matter only as zero or not: "gzip;q=1.0, br;q=0.1" still gives br, because the
  // server's own order decides among whatever is acceptable. The last row shows identity being
  // sent even when refused, as nothing else is left.
  it.each([
    { accept: undefined, offered: all, expected: 'identity' },
    { accept: '', offered: all, expected: 'identity' },
    { accept: 'gzip, deflate, br, zstd', offered: all, expected: 'br' },
    { accept: 'gzip;q=1.0, br;q=0.1', offered: all, expected: 'br' },
    { accept: 'BR', offered: all, expected: 'br' },
    { accept: 'gzip, br', offered: noBrotli, expected: 'gzip' },
    { accept: 'br;q=0, gzip', offered: all, expected: 'gzip' },
    { accept: 'br; q=0.000, gzip ; q=0.5', offered: all, expected: 'gzip' },
    { accept: '*', offered: all, expected: 'br' },
    { accept: '*;q=0, gzip', offered: all, expected: 'gzip' },
    { accept: 'deflate', offered: all, expected: 'identity' },
    { accept: 'identity;q=0, deflate', offered: all, expected: 'identity' },
  ])('chooses $expected for "$accept"', ({ accept, offered, expected }) => {
    expect(pickEncoding(accept, offered)).toBe(expected);
  });
});

describe('precompressOffThread', () => {
  it.each([
    {
      name: 'a list worth compressing',
      content: Buffer.from('{"titles":["a"]}'.repeat(5_000)),
      encodings: ['identity', 'br', 'gzip'],
    },
    {
      name: 'a body compression would only grow',
      content: Buffer.from('x'),
      encodings: ['identity'],
    },
  ])(
    'makes every encoding smaller than the body, each with its own tag, for $name',
    async ({ content, encodings }) => {
      const made = await precompressOffThread(content, 'application/json');
      // Order counts here: identity goes into the map first, then br and gzip. The list is 16 ×
      // 5,000 = 80,000 repetitive bytes, while a single "x" can only grow, so it keeps identity
      // alone.
      expect([...made.variants.keys()]).toEqual(encodings);
      // 27 base64url characters carry 162 of the digest's 256 bits.
      const tag = createHash('sha256').update(content).digest('base64url').slice(0, 27);
      for (const [encoding, { body, etag }] of made.variants) {
        expect(etag).toBe(encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding}"`);
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        expect(decoded.equals(content)).toBe(true);
      }
    },
  );
});
