type Mark = readonly [offset: number, bytes: string];

// How each picture format that a browser only ever shows as an image begins. SVG is not among
// them: it is a document, and may carry script.
const SIGNATURES: ReadonlyArray<readonly [type: string, ...marks: Mark[]]> = [
  ['image/jpeg', [0, '\xff\xd8\xff']],
  ['image/png', [0, '\x89PNG\r\n\x1a\n']],
  ['image/gif', [0, 'GIF87a']],
  ['image/gif', [0, 'GIF89a']],
  ['image/webp', [0, 'RIFF'], [8, 'WEBP']],
];

/** The Content-Type of a JPEG, PNG, GIF or WebP picture by its bytes; undefined for anything else. */
export function rasterType(picture: Uint8Array): string | undefined {
  const head = Buffer.from(picture.buffer, picture.byteOffset, Math.min(picture.length, 16));
  const has = ([offset, bytes]: Mark): boolean =>
    head.toString('latin1', offset, offset + bytes.length) === bytes;
  return SIGNATURES.find(([, ...marks]) => marks.every(has))?.[0];
}
