/*
 * Checks which tracks count as needing conversion for some browser, and the start-up lines that
 * name them when FFmpeg is missing. The format table pairs containers with codecs; the notes tests
 * then use alac tracks as the ones in need.
 */
import { describe, expect, it } from 'vitest';
import { conversionNotes, mayNeedConversion } from './browser-formats.js';

describe('mayNeedConversion', () => {
  // A missing codec is matched as an empty string, which is what raw AAC and FLAC expect. WAV
  // passes with codec 1 only, and a track without a container is left out.
  it.each([
    [{ container: 'audio/mpeg', codec: 'mp3' }, false],
    [{ container: 'audio/mp4', codec: 'mp4a.40.2' }, false],
    [{ container: 'audio/aac' }, false],
    [{ container: 'audio/flac' }, false],
    [{ container: 'audio/wav', codec: '1' }, false],
    [{ container: 'audio/wav', codec: '2' }, true],
    [{ container: 'audio/mp4', codec: 'alac' }, true],
    [{ container: 'audio/ogg', codec: 'opus' }, true],
    [{ container: 'audio/x-ms-wma' }, true],
    [{}, false],
  ])('%j: %s', (format, needs) => {
    expect(mayNeedConversion(format)).toBe(needs);
  });
});

describe('conversionNotes', () => {
  const track = (path: string, codec: string) => ({ container: 'audio/mp4', codec, path });
  const tracks = [track('/music/a.m4a', 'alac'), track('/music/b.m4a', 'mp4a.40.2')];

  it('says nothing when FFmpeg is there', () => {
    expect(conversionNotes(tracks, { path: '/usr/bin/ffmpeg', origin: 'path' }, '/music')).toEqual(
      [],
    );
  });

  it('without FFmpeg, names the tracks that need it, the first twenty of many', () => {
    expect(conversionNotes(tracks, undefined, '/music')).toEqual([
      'FFmpeg was not found: 1 track will not play in browsers that cannot decode their format.',
      expect.stringContaining('apt-get install ffmpeg'),
      '  a.m4a',
    ]);
    const many = Array.from({ length: 25 }, (_, i) => track(`/music/${i}.m4a`, 'alac'));
    const notes = conversionNotes(many, undefined, '/music');
    expect(notes[0]).toContain('25 tracks');
    // Past the two introductory lines come 20 track names and one closing line, 21 in all; 25 less
    // 20 leaves the 5 it mentions.
    expect(notes.slice(2)).toHaveLength(21);
    expect(notes.at(-1)).toBe('  … and 5 more');
  });
});
