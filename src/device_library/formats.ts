/** How a kept track is served, and what to ask the browser about it. */
export interface AudioFormat {
  /** The Content-Type its audio is served with. */
  type: string;
  /** The type, with its codec where the container holds several, for canPlayType. */
  query: string;
}

type Codecs = ReadonlyMap<string, string>;

/** The codec names the tag reader gives, as the codecs parameter names them. */
const OGG: Codecs = new Map([
  ['opus', 'opus'],
  ['vorbis i', 'vorbis'],
  ['flac', 'flac'],
  ['speex', 'speex'],
]);
const MP4: Codecs = new Map([
  ['mpeg-4/aac', 'mp4a.40.2'],
  ['alac', 'alac'],
  ['flac', 'flac'],
  ['opus', 'opus'],
  ['mp3', 'mp4a.6b'],
]);
const WEBM: Codecs = new Map([
  ['opus', 'opus'],
  ['vorbis i', 'vorbis'],
]);
// The format tags of WAVE: 1 for integer samples, 3 for floating point; an extensible header
// (65534) holds integer samples nearly always.
const WAVE: Codecs = new Map([
  ['pcm', '1'],
  ['non-pcm (65534)', '1'],
  ['ieee_float', '3'],
]);

function withCodec(type: string, codecs: Codecs, codec: string): AudioFormat {
  // A codec we have no name for is asked about by its own: the browser will not know it either.
  const name = codecs.get(codec) ?? codec;
  return { type, query: `${type}; codecs="${name}"` };
}

/**
 * The format of a track, from the container and codec the tag reader found; undefined for a
 * container no browser plays.
 */
export function audioFormat(container: string, codec: string): AudioFormat | undefined {
  const box = container.toLowerCase();
  const name = codec.toLowerCase();
  if (box === 'mpeg') return { type: 'audio/mpeg', query: 'audio/mpeg' };
  if (box === 'flac') return { type: 'audio/flac', query: 'audio/flac' };
  if (box.startsWith('adts')) return { type: 'audio/aac', query: 'audio/aac' };
  if (box === 'ogg') return withCodec('audio/ogg', OGG, name);
  if (box.startsWith('m4a') || box.startsWith('mp4') || box.startsWith('isom')) {
    return withCodec('audio/mp4', MP4, name);
  }
  if (box === 'ebml/webm') return withCodec('audio/webm', WEBM, name);
  if (box === 'wave') return withCodec('audio/wav', WAVE, name);
  if (box.startsWith('aiff')) return { type: 'audio/aiff', query: 'audio/aiff' };
  return undefined;
}

/** Every question the importer may ask: the page asks the browser once, and hands the answers over. */
export const PLAYABILITY_QUERIES: readonly string[] = [
  'audio/mpeg',
  'audio/flac',
  'audio/aac',
  'audio/aiff',
  ...[...new Set(OGG.values())].map((name) => `audio/ogg; codecs="${name}"`),
  ...[...new Set(MP4.values())].map((name) => `audio/mp4; codecs="${name}"`),
  ...[...new Set(WEBM.values())].map((name) => `audio/webm; codecs="${name}"`),
  ...[...new Set(WAVE.values())].map((name) => `audio/wav; codecs="${name}"`),
];

const IMAGE_TYPES = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

/** The picture type of a picked file by its name, when it is a picture. */
export function imageType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : IMAGE_TYPES.get(name.slice(dot).toLowerCase());
}

const COVER_NAMES = ['cover', 'folder', 'front', 'album'];

/**
 * Ranks a picture as its folder's cover, lower first: "cover.jpg" before "folder.png" before any
 * other picture, which still serves when it is the only one.
 */
export function coverRank(name: string): number {
  const lower = name.toLowerCase();
  const stem = lower.slice(0, lower.lastIndexOf('.'));
  const rank = COVER_NAMES.indexOf(stem);
  return rank < 0 ? COVER_NAMES.length : rank;
}
