/*
 * Checks that a cover's type is decided by its leading bytes and not by the .jpg in its address.
 * The first suite hands a table of pictures to the server through an in-memory cover store:
 * entries with a type must come back unchanged under that type, entries without one must give a
 * plain-text 404. The second scans albums whose cover files hold markup, and accepts either no art
 * or a JPEG.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing/index.js';

/**
 * Resolved from this module's own URL, so the working directory of the run does not matter.
 */
const untagged = readFileSync(
  fileURLToPath(new URL('../../test/fixtures/library/Loose/No Tags.mp3', import.meta.url)),
);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
const HTML = '<!doctype html><html><script>alert(document.cookie)</script></html>';

/**
 * Latin-1 turns each character into one byte, so '\x89' stays 0x89. UTF-8 would write it as two
 * bytes and spoil the PNG signature.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(
    parts.map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
    ),
  );

// Each picture a cover store might hand back, by a key of 16 hex digits.
const PICTURES: Array<{ name: string; key: string; picture: Buffer; type?: string }> = [
  {
    name: 'a JPEG',
    key: '0000000000000001',
    picture: bytes([0xff, 0xd8, 0xff, 0xdb], 'rest'),
    type: 'image/jpeg',
  },
  {
    name: 'a PNG',
    key: '0000000000000002',
    picture: bytes('\x89PNG\r\n\x1a\n', 'rest'),
    type: 'image/png',
  },
  {
    name: 'a GIF87a',
    key: '0000000000000003',
    picture: bytes('GIF87a', 'rest'),
    type: 'image/gif',
  },
  {
    name: 'a GIF89a',
    key: '0000000000000004',
    picture: bytes('GIF89a', 'rest'),
    type: 'image/gif',
  },
  {
    name: 'a WebP',
    key: '0000000000000005',
    picture: bytes('RIFF', [8, 0, 0, 0], 'WEBPVP8 '),
    type: 'image/webp',
  },
  { name: 'an SVG', key: '0000000000000006', picture: bytes(SVG) },
  {
    name: 'an SVG after a byte-order mark',
    key: '0000000000000007',
    picture: bytes([0xef, 0xbb, 0xbf], SVG),
  },
  { name: 'an HTML page', key: '0000000000000008', picture: bytes(HTML) },
  {
    name: 'HTML after JPEG-like bytes',
    key: '0000000000000009',
    picture: bytes([0xff, 0xd8], HTML),
  },
  {
    name: 'a RIFF that is no WebP',
    key: '000000000000000a',
    picture: bytes('RIFF', [8, 0, 0, 0], 'WAVEfmt '),
  },
  { name: 'nothing', key: '000000000000000b', picture: Buffer.alloc(0) },
];

describe('covers', () => {
  const pictures = new Map(PICTURES.map(({ key, picture }) => [key, picture]));
  const server = testServer({
    library: {
      tracks: PICTURES.map(({ key }, index) => ({ id: index + 1, file: 'song.mp3', cover: key })),
      covers: { read: (key) => Promise.resolve(pictures.get(key)) },
    },
  });

  it.each(PICTURES.filter((each) => each.type !== undefined))(
    'serves $name as $type, by its bytes',
    async ({ key, picture, type }) => {
      // The address ends in .jpg for GIF, PNG and WebP as well, so a type taken from the extension
      // would fail here.
      const reply = await server.call(`/art/${key}.jpg`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.body.equals(picture)).toBe(true);
    },
  );

  // Near misses matter most here: FF D8 followed by '<' is not a JPEG, and RIFF needs WEBP at byte
  // 8, where this one has WAVE.
  it.each(PICTURES.filter((each) => each.type === undefined))(
    'does not serve $name as a cover',
    async ({ key }) => {
      const reply = await server.call(`/art/${key}.jpg`);
      expect(reply.status).toBe(404);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body.toString()).not.toMatch(/<svg|<script|<html/i);
    },
  );
});

describe('cover files that are markup', () => {
  const server = testServer({
    files: {
      'lib/Svg Album/track.mp3': untagged,
      'lib/Svg Album/cover.jpg': SVG,
      'lib/Html Album/track.mp3': untagged,
      'lib/Html Album/cover.png': HTML,
    },
    library: { scan: 'lib' },
  });

  it('are served, if at all, as pictures re-encoded from them, never as markup', async () => {
    // Without this count, a scan that found nothing would skip the loop and pass.
    expect(server.library.tracks).toHaveLength(2);
    for (const track of server.library.tracks) {
      // Having no art is an allowed outcome; only art that is offered has to be a JPEG.
      if (track.albumArt === undefined) continue;
      const reply = await server.call(track.albumArt);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect([...reply.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // Decoding as Latin-1 keeps every byte as a character, so markup carried inside the binary
      // data would be found too.
      expect(reply.body.toString('latin1')).not.toMatch(/<svg|<script|<html/i);
    }
  });
});
