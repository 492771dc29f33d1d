// A file name is bytes, not text: one that is not valid UTF-8 must still be opened by the very
// bytes the folder listing gave. Paths travel through the server as strings all the same (the
// index's keys, the ids, the logs), so each byte that is not part of a valid UTF-8 sequence is
// written as NUL and two hex digits. No path can hold a NUL, so the escape is never ambiguous, and
// a path that is valid UTF-8 (nearly all of them) is its plain decoded self.
const ESCAPE = '\0';
const ESCAPED = /\0([0-9a-f]{2})/g;

/** The path's bytes as a string, losslessly: its UTF-8 text, with any stray bytes escaped. */
export function pathKey(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
  // The decoder marks each invalid sequence with U+FFFD; without one the text is exact.
  if (!text.includes('\ufffd')) return text;
  let key = '';
  for (let i = 0; i < bytes.length;) {
    const length = sequenceLength(bytes, i);
    if (length === 0) {
      key += ESCAPE + (bytes[i] as number).toString(16).padStart(2, '0');
      i++;
    } else {
      key += Buffer.from(bytes.subarray(i, i + length)).toString('utf8');
      i += length;
    }
  }
  return key;
}

/** The bytes a key stands for, to open the file by. */
export function pathBytes(key: string): Buffer {
  if (!key.includes(ESCAPE)) return Buffer.from(key);
  const parts: Buffer[] = [];
  let last = 0;
  for (const match of key.matchAll(ESCAPED)) {
    parts.push(Buffer.from(key.slice(last, match.index)));
    parts.push(Buffer.from([parseInt(match[1] as string, 16)]));
    last = match.index + match[0].length;
  }
  parts.push(Buffer.from(key.slice(last)));
  return Buffer.concat(parts);
}

/** The key as a person reads it: each stray byte shown as U+FFFD. */
export function readablePath(key: string): string {
  return key.includes(ESCAPE) ? key.replace(ESCAPED, '\ufffd') : key;
}

/** How many bytes the valid UTF-8 sequence at i takes, or 0 when the byte there starts none. */
function sequenceLength(bytes: Uint8Array, i: number): number {
  const first = bytes[i] as number;
  if (first < 0x80) return first === 0 ? 0 : 1;
  const continuation = (at: number, low = 0x80, high = 0xbf): boolean => {
    const byte = bytes[at];
    return byte !== undefined && byte >= low && byte <= high;
  };
  // The ranges of RFC 3629: no overlong forms, no surrogates, nothing past U+10FFFF.
  if (first >= 0xc2 && first <= 0xdf) return continuation(i + 1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    const low = first === 0xe0 ? 0xa0 : 0x80;
    const high = first === 0xed ? 0x9f : 0xbf;
    return continuation(i + 1, low, high) && continuation(i + 2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const low = first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xf4 ? 0x8f : 0xbf;
    return continuation(i + 1, low, high) && continuation(i + 2) && continuation(i + 3) ? 4 : 0;
  }
  return 0;
}
