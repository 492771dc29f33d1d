import { describe, expect, it } from 'vitest';
import { Song } from './Song';

const full = {
  id: 7,
  artist: 'Artist',
  title: 'Title',
  album: 'Album',
  albumId: 3,
  duration: 187_250,
  uri: 'http://x/media/7',
  albumArt: 'http://x/art/3',
};

describe('Song.fromMap', () => {
  it('reads every key into the field of the same name', () => {
    expect({ ...Song.fromMap(full) }).toEqual(full);
  });

  it.each(Object.keys(full))('leaves "%s" absent when it is missing or null', (key) => {
    const missing = Object.fromEntries(Object.entries(full).filter(([k]) => k !== key));
    expect(Song.fromMap(missing)[key as keyof Song]).toBeUndefined();
    expect(Song.fromMap({ ...full, [key]: null })[key as keyof Song]).toBeUndefined();
  });

  it.each([
    ['id', '7'],
    ['id', 7.5],
    ['albumId', true],
    ['duration', '100'],
    ['title', 5],
    ['artist', ['a']],
    ['uri', { href: 'x' }],
    ['albumArt', false],
  ])('refuses "%s" holding %j', (key, value) => {
    expect(() => Song.fromMap({ ...full, [key]: value })).toThrow(TypeError);
  });

  it.each([
    ['a text', 'song'],
    ['a list', []],
    ['null', null],
  ])('refuses %s in place of a map', (_what, value) => {
    expect(() => Song.fromMap(value)).toThrow(TypeError);
  });
});
