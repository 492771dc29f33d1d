/*
 * Checks how groupAlbums splits tagged files into groups and which picture each group gets.
 * Folders come from the relative paths given to the two builders, and no file is read. Placements
 * are keyed by the track object itself, so each test keeps its tracks in variables and looks them
 * up by the same reference.
 */
import { describe, expect, it } from 'vitest';
import { groupAlbums, type TaggedFile } from './albums.js';
import type { TrackTags } from './tags.js';

/**
 * Without tags the track has no album and is grouped by its folder.
 */
const track = (relPath: string, tags: TrackTags = {}): TaggedFile => ({
  path: `/music/${relPath}`,
  relPath,
  tags,
});
const cover = (relPath: string) => ({ path: `/music/${relPath}`, relPath });

describe('groupAlbums', () => {
  it.each([
    {
      why: 'album names match whatever their case',
      a: track('x/1.mp3', { album: 'Blue' }),
      b: track('x/2.mp3', { album: 'BLUE' }),
      same: true,
    },
    {
      why: 'one name in two folders is two albums',
      a: track('x/1.mp3', { album: 'Greatest Hits' }),
      b: track('y/1.mp3', { album: 'Greatest Hits' }),
      same: false,
    },
    {
      why: 'an album artist joins folders (disc 1, disc 2)',
      a: track('Blue/CD1/1.mp3', { album: 'Blue', albumArtist: 'Joni' }),
      b: track('Blue/CD2/1.mp3', { album: 'Blue', albumArtist: 'joni' }),
      same: true,
    },
    {
      why: 'different album artists keep same-named albums apart',
      a: track('x/1.mp3', { album: 'Live', albumArtist: 'A' }),
      b: track('x/2.mp3', { album: 'Live', albumArtist: 'B' }),
      same: false,
    },
  ])('$why', ({ a, b, same }) => {
    const { placements } = groupAlbums([a, b], []);
    const [idA, idB] = [placements.get(a)?.albumId, placements.get(b)?.albumId];
    // Two missing ids would be equal and pass the rows that expect one album, so an id has to
    // exist first.
    expect(idA).toBeDefined();
    expect(idA === idB).toBe(same);
  });

  it('gives tracks without an album no album id, and their folder’s art only', () => {
    const pictured = track('Loose/a.mp3', { picture: 'other' });
    const plain = track('Loose/b.mp3');
    const elsewhere = track('Other/c.mp3');
    const { placements, art } = groupAlbums([pictured, plain, elsewhere], []);
    // The untagged tracks in Loose form one group, so the plain one shares its neighbour's
    // picture. toEqual ignores keys that are undefined, so this would also pass with no picture;
    // the art check below shows that one was found.
    expect(placements.get(plain)).toEqual({ artId: placements.get(pictured)?.artId });
    expect(placements.get(elsewhere)).toEqual({});
    expect([...art.values()]).toEqual([{ kind: 'embedded', trackPath: '/music/Loose/a.mp3' }]);
  });

  // Each row is a single album, and the order of preference is front cover, any other embedded
  // picture, then the best-ranked cover file. In the last row CD1 has no cover, so the search must
  // go on to CD2.
  it.each([
    {
      why: 'a front cover wins over an earlier track’s other picture',
      tracks: [
        track('A/1.mp3', { album: 'A', picture: 'other' }),
        track('A/2.mp3', { album: 'A', picture: 'front' }),
      ],
      covers: [],
      expected: { kind: 'embedded', trackPath: '/music/A/2.mp3' },
    },
    {
      why: 'an embedded picture wins over a cover file',
      tracks: [
        track('A/1.mp3', { album: 'A' }),
        track('A/2.mp3', { album: 'A', picture: 'other' }),
      ],
      covers: [cover('A/cover.jpg')],
      expected: { kind: 'embedded', trackPath: '/music/A/2.mp3' },
    },
    {
      why: 'cover beats folder, and the name’s case does not matter',
      tracks: [track('A/1.mp3', { album: 'A' })],
      covers: [cover('A/folder.jpg'), cover('A/Cover.PNG')],
      expected: { kind: 'file', path: '/music/A/Cover.PNG' },
    },
    {
      why: 'a cover file is looked for in every folder of the album',
      tracks: [
        track('A/CD1/1.mp3', { album: 'A', albumArtist: 'X' }),
        track('A/CD2/1.mp3', { album: 'A', albumArtist: 'X' }),
      ],
      covers: [cover('A/CD2/front.webp')],
      expected: { kind: 'file', path: '/music/A/CD2/front.webp' },
    },
  ])('$why', ({ tracks, covers, expected }) => {
    const { placements, art } = groupAlbums(tracks, covers);
    const artIds = new Set(tracks.map((t) => placements.get(t)?.artId));
    // One entry means that all tracks agree, but it may be undefined if none has a picture. The
    // lookup then uses -1 in an empty map and fails the comparison below.
    expect(artIds.size).toBe(1);
    const [artId] = artIds;
    expect(art.get(artId ?? -1)).toEqual(expected);
  });

  it('leaves out the art id when there is no picture at all', () => {
    const lone = track('A/1.mp3', { album: 'A' });
    // The only cover lies in folder B, where the album has no track, so it must not be used.
    const { placements, art } = groupAlbums([lone], [cover('B/cover.jpg')]);
    expect(placements.get(lone)?.artId).toBeUndefined();
    expect(art.size).toBe(0);
  });
});
