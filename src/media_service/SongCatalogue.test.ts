/*
 * Drives `SongCatalogue` with faked server and device sources, and checks the rows that `songs()`
 * gives or the error it fails with. Fixture tracks are turned into the columns a source sends, go
 * through the catalogue's choice or merge, and come back as plain maps to compare. The first group
 * covers when the add step is shown and what is listed around it, the second the addresses of
 * published tracks, the third order and duplicates across two sources. The catalogue asks its
 * sources in its constructor, so the fakes must be ready before it is built.
 */
import { describe, expect, it } from 'vitest';
import { compareTitles } from '../../contract/trackOrder';
import { trackColumns, type TrackEntry } from '../../test/support/trackColumns';
import { unpack, pack, type MapList } from '../platform/channel/MapList';
import type { Encodable } from '../platform/channel/encodable';
import { SongCatalogue, type ServerAnswer } from './SongCatalogue';
import { NoLibraryServer } from './TrackSource';

const BASE = 'http://host.test/';
const maps = (list: MapList) =>
  unpack(
    pack(list, (v) => v),
    (v) => v as Encodable,
  ) as Array<Record<string, unknown>>;
const titles = (list: MapList) => maps(list).map((song) => song.title);

const serverTracks = [
  { id: 1, title: 'Alpha', album: 'A', duration: 3_000, cover: '/art/1.jpg' },
  { id: 2, title: 'Gamma', album: 'G', duration: 4_000 },
];
/**
 * The title falls between Alpha and Gamma, so a merge that merely appended one source to the other
 * would show up as a wrong order.
 */
const deviceTracks: TrackEntry[] = [
  { id: 2 ** 48 + 7, title: 'Beta', album: 'B', duration: 2_000, cover: 'device/art/b.jpg' },
];

type Answer = 'listed' | 'empty' | 'absent' | 'unreachable';
/**
 * Functions rather than ready promises: a rejection made here, in the table, would go unhandled in
 * the tests that never ask for it.
 */
const serverAnswers: Record<Answer, () => Promise<unknown>> = {
  listed: async () => trackColumns(serverTracks),
  empty: async () => trackColumns([]),
  // The error's class decides the answer: `NoLibraryServer` is reported as 'absent', the plain
  // `Error` below as 'failed'.
  absent: async () => Promise.reject(new NoLibraryServer('the library server answered 404')),
  unreachable: async () => Promise.reject(new Error('the library server cannot be reached')),
};

/** A catalogue over a server that answers `server` and a device that keeps `kept`, then `after`. */
function catalogue(
  server: Answer,
  kept: TrackEntry[],
  options: { asked?: boolean; after?: TrackEntry[] } = {},
) {
  const steps: ServerAnswer[] = [];
  // The fetch in the constructor takes the first list and the one after the step takes the second,
  // so `after` is seen only where the step was shown.
  const lists = [kept, options.after ?? kept];
  const device = {
    fetchTracks: async () => trackColumns(lists.shift() ?? [], 'device/'),
    addStep: {
      asked: options.asked ?? false,
      show: async (answer: ServerAnswer) => void steps.push(answer),
    },
  };
  const songs = new SongCatalogue(
    { fetchTracks: serverAnswers[server], probe: async () => 'available' },
    BASE,
    undefined,
    device,
  );
  return { songs: () => songs.songs(), steps };
}

describe('the answer to getSongs', () => {
  // Columns are server, kept, asked, steps shown, titles listed. The step comes when asked for, or
  // when nothing is kept and the server is empty or absent. For 'absent' with nothing kept it is
  // shown with 'absent', the second read is empty too, and since there is a device the result is
  // an empty list, not an error.
  it.each([
    ['listed', [], false, [], ['Alpha', 'Gamma']],
    ['listed', deviceTracks, false, [], ['Alpha', 'Beta', 'Gamma']],
    ['listed', [], true, ['listed'], ['Alpha', 'Gamma']],
    ['empty', [], false, ['empty'], []],
    ['absent', [], false, ['absent'], []],
    ['absent', deviceTracks, false, [], ['Beta']],
    ['unreachable', deviceTracks, false, [], ['Beta']],
  ] as const)(
    'with the server %s and %j on the device (asked: %s), shows the step for %j and lists %j',
    async (server, kept, asked, steps, listed) => {
      const run = catalogue(server, [...kept], { asked });
      expect(titles(await run.songs())).toEqual(listed);
      expect(run.steps).toEqual(steps);
    },
  );

  // 'failed' does not bring up the step by itself, so the unasked run records none. When asked
  // for, the step is told 'failed', and the error still comes afterwards because the second read
  // finds nothing either.
  it('fails as before when the server cannot be reached and nothing is kept, step or no step', async () => {
    const plain = catalogue('unreachable', []);
    await expect(plain.songs()).rejects.toThrow('cannot be reached');
    expect(plain.steps).toEqual([]);
    const asked = catalogue('unreachable', [], { asked: true });
    await expect(asked.songs()).rejects.toThrow('cannot be reached');
    expect(asked.steps).toEqual(['failed']);
  });

  // Beta is in the first fetch and gone from the second, so it would still be listed if the
  // catalogue kept its early answer.
  it('lists what is kept once the step is done with, not what was kept before it', async () => {
    const run = catalogue('listed', deviceTracks, { asked: true, after: [] });
    expect(titles(await run.songs())).toEqual(['Alpha', 'Gamma']);
  });

  it('without a device, a host with no library server fails the start as any failed list does', async () => {
    const songs = new SongCatalogue(
      { fetchTracks: serverAnswers.absent, probe: async () => 'available' },
      BASE,
    );
    await expect(songs.songs()).rejects.toThrow('404');
  });
});

describe('a published library', () => {
  // With `file` given, a track's address is built from that name and not from its id.
  const published: TrackEntry[] = [
    {
      id: 2 * 2 ** 48 + 1,
      title: 'Alpha',
      album: 'A',
      cover: 'published/art/a.jpg',
      file: 'f1.mp3',
    },
    { id: 2 * 2 ** 48 + 2, title: 'Gamma', album: 'G', file: 'f2.flac', converted: 'f3.m4a' },
  ];
  const listed = () => trackColumns(published, 'published/audio/', 'published/audio/');

  it.each([
    ['alone', [], ['Alpha', 'Gamma']],
    ['beside the device’s', deviceTracks, ['Alpha', 'Beta', 'Gamma']],
  ])('streams each track from its own file, %s', async (_, kept, order) => {
    const device = {
      fetchTracks: async () => trackColumns(kept, 'device/'),
      addStep: { asked: false, show: async () => undefined },
    };
    // The base has a path of its own, which shows that published addresses are resolved below the
    // app's folder and not at the host's root.
    const songs = await new SongCatalogue(
      { fetchTracks: async () => listed(), probe: async () => 'available' },
      `${BASE}some/where/`,
      undefined,
      device,
    ).songs();
    const byTitle = Object.fromEntries(maps(songs).map((song) => [song.title, song]));
    expect(titles(songs)).toEqual(order);
    expect(byTitle.Alpha).toMatchObject({
      uri: `${BASE}some/where/published/audio/f1.mp3`,
      albumArt: `${BASE}some/where/published/art/a.jpg`,
    });
    // Gamma also has a conversion, f3.m4a, yet its address stays that of the original file.
    expect(byTitle.Gamma?.uri).toBe(`${BASE}some/where/published/audio/f2.flac`);
  });
});

describe('the merged list', () => {
  /** Each source sends its list sorted by the one order rule. */
  async function merged(device: TrackEntry[], server: TrackEntry[]) {
    // Sorts a copy, since `sort` works in place and would reorder the caller's array.
    const sorted = (tracks: TrackEntry[], media?: string) =>
      trackColumns([...tracks].sort(compareTitles), media);
    const songs = new SongCatalogue(
      { fetchTracks: async () => sorted(server), probe: async () => 'available' },
      BASE,
      undefined,
      {
        fetchTracks: async () => sorted(device, 'device/'),
        addStep: { asked: false, show: async () => undefined },
      },
    );
    return maps(await songs.songs());
  }
  // The id comes from the title's length: 'Longer' is 6 on the server and 2 ** 48 + 6 on the
  // device. Titles of equal length in one source therefore share an id. `more` is spread last, so
  // an explicit `duration: undefined` replaces the default.
  const on = (source: 'device' | 'server', title: string, more: Partial<TrackEntry> = {}) => ({
    id: source === 'device' ? 2 ** 48 + title.length : title.length,
    title,
    duration: 3_000,
    ...more,
  });

  it("keeps the server's order across both sources, numbers as numbers, case and accents aside", async () => {
    const songs = await merged(
      [on('device', 'song 2'), on('device', 'Éclair'), on('device', 'Zulu')],
      [on('server', 'apple'), on('server', 'eclipse'), on('server', 'Song 10')],
    );
    expect(songs.map((song) => song.title)).toEqual([
      'apple',
      'Éclair',
      'eclipse',
      'song 2',
      'Song 10',
      'Zulu',
    ]);
  });

  it('lists a track in both once, from the device, when title, album and length agree', async () => {
    const songs = await merged(
      [
        on('device', 'Same', { album: 'A', duration: 3_000, cover: 'device/art/x.jpg' }),
        on('device', 'Other album', { album: 'A' }),
        on('device', 'Longer', { duration: 9_000 }),
      ],
      [
        on('server', 'SAME', { album: 'a', duration: 3_400 }),
        on('server', 'Other album', { album: 'B' }),
        on('server', 'Longer', { duration: 3_000 }),
        // Two copies on the server: one is the device's track, the other stays.
        on('server', 'Same', { album: 'A', duration: 3_050 }),
      ],
    );
    // Seven tracks go in and six come out. The last row reads 'Same', so the copy that gave way is
    // 'SAME', at 3,400 against the device's 3,000: lengths may differ a little and still agree.
    // Where titles tie, the device's row comes first.
    expect(songs.map((song) => [song.title, song.uri])).toEqual([
      ['Longer', `${BASE}device/${2 ** 48 + 6}`],
      ['Longer', `${BASE}media/6`],
      ['Other album', `${BASE}device/${2 ** 48 + 11}`],
      ['Other album', `${BASE}media/11`],
      ['Same', `${BASE}device/${2 ** 48 + 4}`],
      ['Same', `${BASE}media/4`],
    ]);
    expect(songs[4]!.albumArt).toBe(`${BASE}device/art/x.jpg`);
    // This row was given neither album nor cover, yet it has every key; comparing arrays also
    // fixes the order of the keys.
    expect(Object.keys(songs[0]!)).toEqual([
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
    ]);
  });

  it('keeps both when either length is unknown', async () => {
    const songs = await merged(
      [on('device', 'Same', { duration: undefined })],
      [on('server', 'Same')],
    );
    expect(songs).toHaveLength(2);
  });
});
