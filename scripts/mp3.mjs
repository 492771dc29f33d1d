/**
 * Bytes of small, valid, silent MP3 files: an ID3v2.3 tag followed by silent MPEG-1 Layer III
 * frames. Kept free of any audio tool so the bench can make its libraries anywhere Node runs.
 */

// One 96-byte frame: sync + MPEG-1 Layer III without CRC, 32 kbps, 48 kHz, mono. The zero side
// information and main data decode as silence, and 1152 samples at 48 kHz last 24 ms.
const FRAME_HEADER = [0xff, 0xfb, 0x14, 0xc4];
const FRAME_BYTES = 96;

/** Milliseconds of audio in one frame. */
export const FRAME_MS = 24;

/**
 * @typedef {object} Mp3Tags
 * @property {string} title
 * @property {string} artist
 * @property {string} album
 * @property {number} track
 * @property {Buffer} [cover] JPEG bytes stored as the front cover
 */

/**
 * A whole MP3 file.
 * @param {Mp3Tags} tags
 * @param {number} frames how many 24 ms frames of silence follow the tag
 */
export function mp3File(tags, frames) {
  return Buffer.concat([id3Tag(tags), silence(frames)]);
}

const silenceCache = new Map();

/** @param {number} frames */
function silence(frames) {
  let bytes = silenceCache.get(frames);
  if (!bytes) {
    bytes = Buffer.alloc(frames * FRAME_BYTES);
    for (let i = 0; i < frames; i++) bytes.set(FRAME_HEADER, i * FRAME_BYTES);
    silenceCache.set(frames, bytes);
  }
  return bytes;
}

/**
 * An ID3v2.3 tag with the text frames and, when given, the front cover.
 * @param {Mp3Tags} tags
 */
export function id3Tag(tags) {
  const frames = [
    textFrame('TIT2', tags.title),
    textFrame('TPE1', tags.artist),
    textFrame('TALB', tags.album),
    textFrame('TRCK', String(tags.track)),
  ];
  if (tags.cover) frames.push(pictureFrame(tags.cover));
  const body = Buffer.concat(frames);
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncSafe(body.length)]);
  return Buffer.concat([header, body]);
}

/**
 * Text as UTF-16 with a byte order mark, so titles outside Latin-1 survive.
 * @param {string} id
 * @param {string} text
 */
function textFrame(id, text) {
  const encoded = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  return frame(id, encoded);
}

/** @param {Buffer} jpeg */
function pictureFrame(jpeg) {
  // Latin-1 text, the MIME type, picture type 3 (front cover), an empty description, the bytes.
  const head = Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1')]);
  return frame('APIC', Buffer.concat([head, Buffer.from([3, 0]), jpeg]));
}

/**
 * @param {string} id
 * @param {Buffer} content
 */
function frame(id, content) {
  // ID3v2.3 frame sizes are plain 32-bit big-endian numbers; only the tag size is sync-safe.
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(content.length, 4);
  return Buffer.concat([header, content]);
}

/** @param {number} size */
function syncSafe(size) {
  return [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
}
