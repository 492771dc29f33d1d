/*
 * Runs mediaFormat over a table: each row pairs the container and codec names found in a file,
 * plus its file name, with the media type and codecs parameter expected back. The container is
 * settled first, by pattern or else by the file's extension, and the codec is then named in the
 * light of it. That is why PCM comes out as "1" in WAV but as nothing in AIFF. No file is opened,
 * so the names in the rows need not exist.
 */
import { describe, expect, it } from 'vitest';
import { mediaFormat } from './media-format.js';

describe('mediaFormat', () => {
  // Names the tables lack become tokens: lower case, with each run of other characters turned into
  // one hyphen. So the space and quote before "Pro" give a single hyphen, and the closing quote
  // leaves the one at the end.
  it.each([
    {
      found: { container: 'MPEG', codec: 'MPEG 1 Layer 3' },
      file: 'a.mp3',
      want: { container: 'audio/mpeg', codec: 'mp3' },
    },
    {
      found: { container: 'MPEG', codec: 'MPEG 2 Layer 2' },
      file: 'a.mp3',
      want: { container: 'audio/mpeg', codec: 'mp2' },
    },
    {
      // Browsers refuse a codecs parameter on the types of raw AAC and of FLAC.
      found: { container: 'ADTS/MPEG-4', codec: 'AAC' },
      file: 'a.aac',
      want: { container: 'audio/aac' },
    },
    {
      found: { container: 'FLAC', codec: 'FLAC' },
      file: 'a.flac',
      want: { container: 'audio/flac' },
    },
    // MP4 is named by its brands, so the extension gives the type.
    {
      found: { container: 'M4A/isom/iso2', codec: 'ALAC' },
      file: 'a.m4a',
      want: { container: 'audio/mp4', codec: 'alac' },
    },
    {
      found: { container: 'isom/iso2/mp41', codec: 'MPEG-4/AAC+ALAC' },
      file: 'a.m4b',
      want: { container: 'audio/mp4', codec: 'mp4a.40.2' },
    },
    {
      found: { container: 'Ogg', codec: 'Speex 1.2.1' },
      file: 'a.spx',
      want: { container: 'audio/ogg', codec: 'speex' },
    },
    {
      found: { container: 'Ogg', codec: 'Vorbis I' },
      file: 'a.ogg',
      want: { container: 'audio/ogg', codec: 'vorbis' },
    },
    {
      found: { container: 'EBML/webm', codec: 'OPUS' },
      file: 'a.webm',
      want: { container: 'audio/webm', codec: 'opus' },
    },
    {
      found: { container: 'EBML/matroska', codec: 'AAC/MPEG4/LC' },
      file: 'a.mka',
      want: { container: 'audio/x-matroska', codec: 'mp4a.40.2' },
    },
    // WAV by the format tag browsers know it by; an unknown one by a name no browser claims.
    {
      found: { container: 'WAVE', codec: 'PCM' },
      file: 'a.wav',
      want: { container: 'audio/wav', codec: '1' },
    },
    {
      found: { container: 'WAVE', codec: 'GSM610' },
      file: 'a.wav',
      want: { container: 'audio/wav', codec: '49' },
    },
    {
      found: { container: 'WAVE', codec: 'DOLBY_AC3_SPDIF' },
      file: 'a.wav',
      want: { container: 'audio/wav', codec: 'x-dolby-ac3-spdif' },
    },
    {
      found: { container: 'AIFF', codec: 'PCM' },
      file: 'a.aiff',
      want: { container: 'audio/aiff' },
    },
    {
      found: { container: 'ASF/audio', codec: 'Windows Media Audio 9 "Pro"' },
      file: 'a.wma',
      want: { container: 'audio/x-ms-wma', codec: 'x-windows-media-audio-9-pro-' },
    },
    {
      found: { container: 'CAF', codec: 'lpcm' },
      file: 'a.caf',
      want: { container: 'audio/x-caf' },
    },
    { found: {}, file: 'a.opus', want: { container: 'audio/ogg' } },
  ])('$found in $file is $want', ({ found, file, want }) => {
    // toEqual ignores keys set to undefined, so a row without a codec asserts that none is given,
    // not that the key is missing.
    expect(mediaFormat(found, file)).toEqual(want);
  });
});
