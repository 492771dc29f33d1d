/*
 * Takes raw path bytes to a key and back, and checks that nothing is lost, that valid names stay
 * plain text and that keys can be joined at a slash. Most cases are invalid UTF-8, each breaking a
 * different rule of the encoding.
 */
import { describe, expect, it } from 'vitest';
import { pathBytes, pathKey, readablePath } from './path-bytes.js';

/**
 * Strings become UTF-8 and number arrays go in as raw bytes, which lets a case hold sequences no
 * string could produce.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  );

describe('path keys', () => {
  // Each stray byte is escaped by itself, so the two bytes of the sequence cut short read as two
  // U+FFFD. The literal U+FFFD is valid text and must come back unescaped.
  it.each([
    { why: 'plain ASCII', path: bytes('/music/a.mp3'), readable: '/music/a.mp3' },
    {
      why: 'valid UTF-8 of every length',
      path: bytes('/é/日本/🎵.mp3'),
      readable: '/é/日本/🎵.mp3',
    },
    { why: 'a literal U+FFFD', path: bytes('/\ufffd.mp3'), readable: '/\ufffd.mp3' },
    { why: 'Latin-1 bytes', path: bytes('/caf', [0xe9], '.mp3'), readable: '/caf\ufffd.mp3' },
    { why: 'a lone continuation byte', path: bytes('/a', [0x80], 'b'), readable: '/a\ufffdb' },
    {
      why: 'a sequence cut short',
      path: bytes('/', [0xe6, 0x97], '.mp3'),
      readable: '/\ufffd\ufffd.mp3',
    },
    { why: 'an overlong slash', path: bytes('/', [0xc0, 0xaf]), readable: '/\ufffd\ufffd' },
    {
      why: 'an encoded surrogate',
      path: bytes('/', [0xed, 0xa0, 0x80]),
      readable: '/\ufffd\ufffd\ufffd',
    },
    {
      why: 'past U+10FFFF',
      path: bytes('/', [0xf4, 0x90, 0x80, 0x80]),
      readable: '/\ufffd\ufffd\ufffd\ufffd',
    },
  ])('keep the bytes of $why', ({ path, readable }) => {
    const key = pathKey(path);
    expect(pathBytes(key).equals(path)).toBe(true);
    expect(readablePath(key)).toBe(readable);
  });

  it('leave a valid name as its text, so index rows and ids stay as they were', () => {
    expect(pathKey(bytes('/music/Café – ünï.mp3'))).toBe('/music/Café – ünï.mp3');
  });

  it('tell apart names that only differ in their stray bytes', () => {
    // The first three would all read as "/x" and one U+FFFD; only the hex digits in the key keep
    // them apart.
    const keys = [[0xe9], [0xe8], [0xc3], [0xff, 0xfe]].map((stray) => pathKey(bytes('/x', stray)));
    expect(new Set(keys).size).toBe(4);
  });

  it('compose at a slash, as the walk builds them a name at a time', () => {
    const folder = bytes('/caf', [0xe9]);
    const name = bytes([0xff], 'x.mp3');
    expect(pathKey(Buffer.concat([folder, bytes('/'), name]))).toBe(
      `${pathKey(folder)}/${pathKey(name)}`,
    );
  });
});
