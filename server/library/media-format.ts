import { audioContentType } from './formats.js';

/**
 * A track's format as the track list gives it: what a browser's canPlayType is asked. The library
 * index keeps it for each file, so a change to what this gives needs a new index schema version.
 */
export interface MediaFormat {
  /** The container's media type: "audio/mp4". */
  container?: string;
  /** The codecs parameter of that type: "alac", "mp4a.40.2", "1" (PCM in WAV). */
  codec?: string;
}

// The tag library names containers by what the file says: MP4 by its brands ("M4A/isom"),
// so a container it does not name here is taken from the file's extension.
const CONTAINERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^MPEG$/, 'audio/mpeg'],
  [/^ADTS/, 'audio/aac'],
  [/^Ogg$/, 'audio/ogg'],
  [/^EBML\/webm$/, 'audio/webm'],
  [/^EBML/, 'audio/x-matroska'],
  [/^WAVE$/, 'audio/wav'],
  [/^AIFF/, 'audio/aiff'],
  [/^FLAC$/, 'audio/flac'],
  [/^ASF/, 'audio/x-ms-wma'],
  [/^WavPack$/, 'audio/x-wavpack'],
  [/^CAF$/, 'audio/x-caf'],
];

// WAV names its codec by the format tag of its fmt chunk, which is what browsers take.
const WAVE_TAGS = new Map([
  ['PCM', '1'],
  ['ADPCM', '2'],
  ['IEEE_FLOAT', '3'],
  ['ALAW', '6'],
  ['MULAW', '7'],
  ['DVI_ADPCM', '17'],
  ['GSM610', '49'],
  ['MPEG', '80'],
  ['MPEGLAYER3', '85'],
]);

// The tag library's codec names (MP4, Ogg, Matroska and CAF spell them differently), and the
// names a media type's codecs parameter uses for them (RFC 6381 for AAC).
const CODECS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^MPEG [12](\.5)? Layer 3$|^MPEG\/L3$|^\.mp3$|^mp3$/i, 'mp3'],
  [/^MPEG [12](\.5)? Layer 2$|^MPEG\/L2$/i, 'mp2'],
  [/^MPEG [12](\.5)? Layer 1$|^MPEG\/L1$/i, 'mp1'],
  [/^(MPEG-4\/)?AAC|^aac$/i, 'mp4a.40.2'],
  [/^ALAC$/i, 'alac'],
  [/^FLAC$/i, 'flac'],
  [/^OPUS$/i, 'opus'],
  [/^VORBIS/i, 'vorbis'],
  [/^Speex/i, 'speex'],
  [/^lpcm$|^PCM/i, 'pcm'],
  [/^AC-?3$/i, 'ac-3'],
  [/^E-?AC-?3$/i, 'ec-3'],
];

// Formats whose type alone says what PCM they hold, with no codecs parameter for it.
const TYPE_SAYS_PCM = new Set(['audio/aiff', 'audio/x-wavpack', 'audio/x-caf']);

/**
 * The media type and codec a browser is asked about, from what the tag library found in the file
 * (container and codec names as it spells them) and the file's name. A codec it names that has no
 * usual spelling is passed on as a token of its own, which a browser does not claim to play.
 */
export function mediaFormat(
  found: { container?: string; codec?: string },
  fileName: string,
): MediaFormat {
  const raw = found.container ?? '';
  const container =
    CONTAINERS.find(([pattern]) => pattern.test(raw))?.[1] ?? audioContentType(fileName);
  const codec = codecName(container, found.codec);
  return {
    ...(container !== undefined && { container }),
    ...(codec !== undefined && { codec }),
  };
}

function codecName(container: string | undefined, codec: string | undefined): string | undefined {
  // An MP4 with several tracks lists each track's codec, joined by "+": the first is played.
  const name = codec?.split('+')[0]?.trim();
  if (name === undefined || name === '') return undefined;
  if (container === 'audio/wav') return WAVE_TAGS.get(name) ?? token(name);
  // These types name their one codec themselves, and browsers refuse a codecs parameter on them.
  if (container === 'audio/aac' || container === 'audio/flac') return undefined;
  const known = CODECS.find(([pattern]) => pattern.test(name))?.[1];
  if (known === 'pcm' && container !== undefined && TYPE_SAYS_PCM.has(container)) return undefined;
  return known ?? token(name);
}

// Safe inside the quotes of a codecs parameter, and never mistaken for a real codec's name.
function token(name: string): string {
  return `x-${name.toLowerCase().replace(/[^a-z0-9.]+/g, '-')}`;
}
