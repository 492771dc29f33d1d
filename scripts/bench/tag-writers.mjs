/**
 * Tags written onto audio encoded once: a FLAC stream's metadata blocks and an Ogg Opus stream's
 * comment header replaced by our own, with a front cover in each, so that thousands of tagged
 * files cost one encoding per format. (MP3 takes an ID3v2 tag in front, from ../mp3.mjs.)
 */

/**
 * @typedef {object} Tags
 * @property {string} title
 * @property {string} artist
 * @property {string} album
 * @property {number} track
 * @property {{ jpeg: Buffer, width: number, height: number }} [cover] the front cover
 */

const VENDOR = 'tunewell bench';

/**
 * A FLAC file: the clip's STREAMINFO (and seek table), then our comments and picture, then the
 * clip's frames.
 * @param {Buffer} clip a whole FLAC file
 * @param {Tags} tags
 */
export function flacFile(clip, tags) {
  if (clip.toString('latin1', 0, 4) !== 'fLaC') throw new Error('not a FLAC stream');
  /** @type {Array<{ type: number, body: Buffer }>} */
  const kept = [];
  let at = 4;
  for (let last = false; !last;) {
    last = (clip[at] & 0x80) !== 0;
    const type = clip[at] & 0x7f;
    const length = clip.readUIntBE(at + 1, 3);
    // STREAMINFO and SEEKTABLE describe the audio; comments, pictures and padding are ours.
    if (type === 0 || type === 3) kept.push({ type, body: clip.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
  }
  const blocks = [...kept, { type: 4, body: vorbisComments(tags, { picture: false }) }];
  if (tags.cover) blocks.push({ type: 6, body: pictureBlock(tags.cover) });
  const headers = blocks.map(({ type, body }, index) => {
    const header = Buffer.alloc(4);
    header[0] = type | (index === blocks.length - 1 ? 0x80 : 0);
    header.writeUIntBE(body.length, 1, 3);
    return Buffer.concat([header, body]);
  });
  return Buffer.concat([clip.subarray(0, 4), ...headers, clip.subarray(at)]);
}

/**
 * An Ogg Opus file: the clip's identification page, our comment header (with the cover as a
 * METADATA_BLOCK_PICTURE) over as many pages as it takes, then the clip's audio pages renumbered.
 * @param {Buffer} clip a whole Ogg Opus file
 * @param {Tags} tags
 */
export function opusFile(clip, tags) {
  const pages = oggPages(clip);
  // The comment header ends on the first page after the identification page whose last
  // segment is shorter than 255 bytes; audio starts on a page of its own after it.
  let firstAudio = 1;
  while (pages[firstAudio].lacing.at(-1) === 255) firstAudio++;
  firstAudio++;
  const { serial } = pages[0];
  const packet = Buffer.concat([
    Buffer.from('OpusTags', 'latin1'),
    vorbisComments(tags, { picture: true }),
  ]);
  const tagPages = packetPages(packet, serial, 1);
  const audio = pages.slice(firstAudio).map((page, index) => {
    const bytes = Buffer.from(page.bytes);
    bytes.writeUInt32LE(1 + tagPages.length + index, 18);
    return withCrc(bytes);
  });
  return Buffer.concat([pages[0].bytes, ...tagPages, ...audio]);
}

/**
 * A Vorbis comment list; FLAC keeps its picture in a block of its own, Ogg among the comments.
 * @param {Tags} tags
 * @param {{ picture: boolean }} options
 */
function vorbisComments(tags, options) {
  const fields = [
    `TITLE=${tags.title}`,
    `ARTIST=${tags.artist}`,
    `ALBUM=${tags.album}`,
    `TRACKNUMBER=${tags.track}`,
  ];
  if (tags.cover && options.picture) {
    fields.push(`METADATA_BLOCK_PICTURE=${pictureBlock(tags.cover).toString('base64')}`);
  }
  const parts = [lengthPrefixed(Buffer.from(VENDOR)), uint32le(fields.length)];
  for (const field of fields) parts.push(lengthPrefixed(Buffer.from(field, 'utf8')));
  return Buffer.concat(parts);
}

/** @param {Buffer} bytes */
function lengthPrefixed(bytes) {
  return Buffer.concat([uint32le(bytes.length), bytes]);
}

/** @param {number} value */
function uint32le(value) {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

/**
 * The body of a FLAC PICTURE block, which Ogg comments carry base64-encoded.
 * @param {{ jpeg: Buffer, width: number, height: number }} cover
 */
function pictureBlock({ jpeg, width, height }) {
  const mime = Buffer.from('image/jpeg', 'latin1');
  const head = Buffer.alloc(8 + mime.length + 24);
  let at = head.writeUInt32BE(3, 0); // front cover
  at = head.writeUInt32BE(mime.length, at);
  at += mime.copy(head, at);
  at = head.writeUInt32BE(0, at); // no description
  at = head.writeUInt32BE(width, at);
  at = head.writeUInt32BE(height, at);
  at = head.writeUInt32BE(24, at);
  at = head.writeUInt32BE(0, at);
  head.writeUInt32BE(jpeg.length, at);
  return Buffer.concat([head, jpeg]);
}

/**
 * @typedef {object} OggPage
 * @property {number} serial
 * @property {number[]} lacing
 * @property {Buffer} bytes the whole page
 */

/** @param {Buffer} stream */
function oggPages(stream) {
  /** @type {OggPage[]} */
  const pages = [];
  for (let at = 0; at < stream.length;) {
    if (stream.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no Ogg page at ${at}`);
    const count = stream[at + 26];
    const lacing = [...stream.subarray(at + 27, at + 27 + count)];
    const end = at + 27 + count + lacing.reduce((sum, length) => sum + length, 0);
    pages.push({ serial: stream.readUInt32LE(at + 14), lacing, bytes: stream.subarray(at, end) });
    at = end;
  }
  return pages;
}

/**
 * One header packet laid over pages of at most 255 segments, numbered from `sequence`.
 * @param {Buffer} packet
 * @param {number} serial
 * @param {number} sequence
 */
function packetPages(packet, serial, sequence) {
  const lacing = new Array(Math.floor(packet.length / 255)).fill(255);
  lacing.push(packet.length % 255);
  const pages = [];
  let offset = 0;
  for (let first = 0; first < lacing.length; first += 255) {
    const segments = lacing.slice(first, first + 255);
    const length = segments.reduce((sum, value) => sum + value, 0);
    const last = first + 255 >= lacing.length;
    const header = Buffer.alloc(27);
    header.write('OggS', 0, 'latin1');
    header[5] = first === 0 ? 0 : 1; // continues the packet of the page before
    // A page on which no packet ends has no granule position; header packets end at 0.
    header.writeBigInt64LE(last ? 0n : -1n, 6);
    header.writeUInt32LE(serial, 14);
    header.writeUInt32LE(sequence + pages.length, 18);
    header[26] = segments.length;
    const page = Buffer.concat([
      header,
      Buffer.from(segments),
      packet.subarray(offset, offset + length),
    ]);
    offset += length;
    pages.push(withCrc(page));
  }
  return pages;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, index) => {
  let crc = index << 24;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  return crc >>> 0;
});

/**
 * The page with its checksum (CRC-32, polynomial 0x04c11db7, unreflected, over the page with
 * the checksum field zeroed) filled in.
 * @param {Buffer} page
 */
function withCrc(page) {
  page.writeUInt32LE(0, 22);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}
