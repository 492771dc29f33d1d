/*
 * Checks the two ways songs are made: one from a map, and many from the columns a long list
 * travels in. fromMap serves as the reference, since the column tests expect the same fields it
 * gives for the same rows. Lists go through a real encode and decode first, so the columns have
 * the form the receiving side sees. Bad values must raise a TypeError in both ways.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from '../platform/channel/encodable';
import { MapList, receivedColumns } from '../platform/channel/MapList';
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
    // The song is spread into a plain object so that its own fields alone are compared.
    expect({ ...Song.fromMap(full) }).toEqual(full);
  });

  // Missing and null must look alike to a reader of the song: both give undefined.
  it.each(Object.keys(full))('leaves "%s" absent when it is missing or null', (key) => {
    const missing = Object.fromEntries(Object.entries(full).filter(([k]) => k !== key));
    expect(Song.fromMap(missing)[key as keyof Song]).toBeUndefined();
    expect(Song.fromMap({ ...full, [key]: null })[key as keyof Song]).toBeUndefined();
  });

  // Nothing is coerced: the text '7' is no id, and neither is the fraction 7.5.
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

describe('Song.listFromColumns', () => {
  const keys = Object.keys(full);
  // The remainders mix values, nulls and repeats. Row 7 has the artist, 'Album 2', album id 2 and
  // a picture; row 5 has album id 0, which must not be mistaken for an absent one.
  const row = (i: number): Record<string, unknown> => ({
    id: i,
    artist: i % 3 ? 'Same artist' : null,
    title: `Title ${i}`,
    album: i % 2 ? `Album ${i % 5}` : null,
    albumId: i % 4 ? i % 5 : null,
    duration: 1000 * i,
    uri: `http://x/media/${i}`,
    albumArt: i % 7 ? null : 'http://x/art/1',
  });
  // Forty rows are enough for the list to travel as columns; `received` throws if it did not.
  const rows = Array.from({ length: 40 }, (_, i) => row(i));
  /** The same maps in each kind of column a list travels in, as the other side receives them. */
  const columnKinds = () =>
    new MapList(keys, rows.length, [
      { values: Float64Array.from(rows, (r) => r.id as number) },
      { names: [null, 'Same artist'], indexes: rows.map((r) => (r.artist ? 1 : 0)) },
      { values: rows.map((r) => r.title) },
      { values: rows.map((r) => r.album) },
      { orNull: Float64Array.from(rows, (r) => (r.albumId as number | null) ?? Number.NaN) },
      { values: rows.map((r) => r.duration) },
      { prefix: 'http://x/media/', numbers: rows.map((r) => r.id as number) },
      { names: [null, 'http://x/art/1'], indexes: rows.map((r) => (r.albumArt ? 1 : 0)) },
    ]);
  // Throwing here keeps a test from passing without ever having read columns.
  const received = (list: unknown) => {
    const columns = receivedColumns(decode(encode(list)));
    if (!columns) throw new Error('the list did not travel as columns');
    return columns;
  };
  const fields = (song: Song) => ({ ...song });

  it.each([
    ['a list of maps', () => rows],
    ['columns of every kind', columnKinds],
  ])('makes from %s the songs fromMap makes from each map', (_what, list) => {
    const songs = Song.listFromColumns(received(list()));
    expect(songs).toHaveLength(rows.length);
    expect(songs.map(fields)).toEqual(rows.map((r) => fields(Song.fromMap(r as never))));
    expect(songs[3]).toBeInstanceOf(Song);
    // Reading the same place twice must give the same object, not a new song each time.
    expect(songs[3]).toBe(songs[3]);
  });

  // With no rows the columns are still there, each empty in its own form, and must not be read
  // past their end.
  it('makes no songs from an empty list of columns', () => {
    const empty = new MapList(keys, 0, [
      { values: [] },
      { names: [null], indexes: [] },
      { values: [] },
      { values: [] },
      { values: [] },
      { values: [] },
      { prefix: 'http://x/media/', numbers: [] },
      { names: [null], indexes: [] },
    ]);
    expect(Song.listFromColumns(received(empty))).toEqual([]);
  });

  it('leaves a field absent when its key is missing from every map', () => {
    // With uri taken out of every map, the field has to read as undefined while its neighbours
    // keep their own values.
    const songs = Song.listFromColumns(
      received(rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'uri')))),
    );
    expect(songs[0]?.uri).toBeUndefined();
    expect(songs[0]?.title).toBe('Title 0');
  });

  it.each([
    ['a text id in one map', 5, 'id', '5'],
    ['a fractional duration', 39, 'duration', 1.5],
    ['a numeric title', 0, 'title', 7],
    ['a list for an album', 20, 'album', ['a']],
    ['a boolean album id', 11, 'albumId', true],
  ])('refuses the whole list for %s, before any song is read', (_what, at, key, value) => {
    // Only the row at `at` is changed, from the first (0) to the last (39), so a check that stops
    // early would miss one.
    const bad = rows.map((r, i) => (i === at ? { ...r, [key]: value } : r));
    expect(() => Song.listFromColumns(received(bad))).toThrow(TypeError);
  });

  // Each column breaks one rule. Index 1 points past a list whose only name is at 0. NaN stands
  // for null, so in NaN, 2, 2.5 only the last value is wrong.
  it.each([
    ['a name that is not a text', { names: [null, 3], indexes: [1] }],
    ['an index past the names', { names: [null], indexes: [1] }],
    ['a prefix in an integer field', { prefix: 'x', numbers: [1] }],
    ['a fraction among numbers and nulls', { orNull: Float64Array.of(Number.NaN, 2, 2.5) }],
    ['numbers in a text field', { orNull: Float64Array.of(Number.NaN, 4) }],
  ])('refuses a column with %s', (what, column) => {
    // Picks a field whose type the column violates: id for the prefix and the fraction, title for
    // numbers in a text field, artist for the name lists.
    const key =
      'prefix' in column || what.startsWith('a fraction')
        ? 'id'
        : 'orNull' in column
          ? 'title'
          : 'artist';
    // The row count must fit the column: the length of `orNull`, or one row for the others.
    const list = new MapList([key], 'orNull' in column ? column.orNull.length : 1, [column]);
    expect(() => Song.listFromColumns(received(list))).toThrow(TypeError);
  });
});
