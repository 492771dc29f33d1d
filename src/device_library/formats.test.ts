/*
 * Checks how container and codec names turn into a served type and a browser question, and how
 * picture names rank as covers. Each format case also looks its question up in
 * PLAYABILITY_QUERIES, because the worker counts a question without an answer as unplayable.
 */
import { describe, expect, it } from 'vitest';
import { audioFormat, coverRank, PLAYABILITY_QUERIES } from './formats';

describe('audioFormat', () => {
  // Containers and codecs as the tag reader names them.
  it.each([
    ['MPEG', 'MPEG 1 Layer 3', 'audio/mpeg', 'audio/mpeg'],
    ['FLAC', 'FLAC', 'audio/flac', 'audio/flac'],
    ['Ogg', 'Opus', 'audio/ogg', 'audio/ogg; codecs="opus"'],
    ['Ogg', 'Vorbis I', 'audio/ogg', 'audio/ogg; codecs="vorbis"'],
    ['Ogg', 'FLAC', 'audio/ogg', 'audio/ogg; codecs="flac"'],
    ['M4A/isom/iso2', 'MPEG-4/AAC', 'audio/mp4', 'audio/mp4; codecs="mp4a.40.2"'],
    ['M4A/isom/iso2', 'ALAC', 'audio/mp4', 'audio/mp4; codecs="alac"'],
    ['ADTS/MPEG-4', 'AAC', 'audio/aac', 'audio/aac'],
    ['EBML/webm', 'OPUS', 'audio/webm', 'audio/webm; codecs="opus"'],
    ['WAVE', 'PCM', 'audio/wav', 'audio/wav; codecs="1"'],
    ['WAVE', 'non-PCM (65534)', 'audio/wav', 'audio/wav; codecs="1"'],
    ['AIFF', 'PCM', 'audio/aiff', 'audio/aiff'],
  ])('%s with %s is served as %s and asked about as %s', (container, codec, type, query) => {
    expect(audioFormat(container, codec)).toEqual({ type, query });
    // The page asks the browser each question once, before the import: this one among them.
    expect(PLAYABILITY_QUERIES).toContain(query);
  });

  it('asks about a codec it has no name for by its own name, which no browser knows', () => {
    // The name is missing from the WAVE table, so withCodec falls back to the lowercased codec,
    // "gsm610". The question list is built from the tables' values alone and so lacks it.
    expect(audioFormat('WAVE', 'GSM610')?.query).toBe('audio/wav; codecs="gsm610"');
    expect(PLAYABILITY_QUERIES).not.toContain('audio/wav; codecs="gsm610"');
  });

  // The codec is one that Ogg, MP4 and WebM accept, so the container alone decides here.
  it.each([['EBML/matroska'], ['ASF/audio'], ['DSF']])('knows no way to play %s', (container) => {
    expect(audioFormat(container, 'OPUS')).toBeUndefined();
  });
});

describe('coverRank', () => {
  it('prefers the usual cover names, in order, and still ranks any other picture', () => {
    // The ranks are 4, 3, 2, 1 and 0 in this order, so sorting reverses the list. Case is ignored.
    const names = ['scan.jpg', 'Album.png', 'FRONT.jpg', 'folder.webp', 'Cover.JPG'];
    expect(names.sort((a, b) => coverRank(a) - coverRank(b))).toEqual([
      'Cover.JPG',
      'folder.webp',
      'FRONT.jpg',
      'Album.png',
      'scan.jpg',
    ]);
  });
});
