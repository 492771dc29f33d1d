/*
 * Pins down the order compareTracks gives: titles first, compared without regard to case or
 * accents and with digits as numbers, then album, then path. The comparator reaches this module
 * through order.ts, which only re-exports it from the contract, so a failure here concerns that
 * shared code.
 */
import { describe, expect, it } from 'vitest';
import { compareTracks, type SortableTrack } from './order.js';

/**
 * The path defaults to one made from the title, so cases about titles alone can leave it out.
 */
const track = (title: string, album?: string, relPath = `${title}.mp3`): SortableTrack => ({
  title,
  album,
  relPath,
});

describe('compareTracks', () => {
  it.each([
    { order: ['apple', 'Banana', 'cherry'], why: 'case does not split the alphabet' },
    { order: ['Eclair', 'Éclat', 'eclipse'], why: 'accents sort with their base letter' },
    { order: ['Ábaco', 'abbey', 'ÁBSIDE'], why: 'accents and case together' },
    { order: ['Ångström', 'Zebra'], why: 'Å is an A, not past Z' },
    { order: ['Song 2', 'Song 10', 'Song 100'], why: 'numbers compare as numbers' },
    { order: ['song 1', 'SONG 2', 'Sóng 3', 'song 12'], why: 'numbers with case and accents' },
    { order: ['Track 9b', 'Track 10a', 'Track 10b'], why: 'a number, then the text after it' },
    { order: ['1. Intro', '2. Verse', '10. Outro'], why: 'a number in front' },
  ])('sorts $order: $why', ({ order }) => {
    const tracks = order.map((title) => track(title));
    // Sorting starts from the reverse of the expected order; as sort is stable, a comparator that
    // wrongly returned 0 would leave titles reversed and fail.
    expect(
      [...tracks]
        .reverse()
        .sort(compareTracks)
        .map((t) => t.title),
    ).toEqual(order);
  });

  it('breaks a tie of titles equal as numbers by album, then by path', () => {
    // All three titles tie, and the album B track has the lowest path, so it comes last only if
    // album is compared before path.
    const tracks = [
      track('Part 02', 'B', 'x.mp3'),
      track('Part 2', 'A', 'z.mp3'),
      track('part 2', 'A', 'y.mp3'),
    ];
    expect(tracks.sort(compareTracks).map((t) => t.relPath)).toEqual(['y.mp3', 'z.mp3', 'x.mp3']);
  });

  it('breaks a title tie by album (missing first), then by path', () => {
    const tracks = [
      track('Intro', 'Live', 'b/Intro.mp3'),
      track('intro', 'Live', 'a/Intro.mp3'),
      track('Intro', 'Demos'),
      track('INTRO'),
    ];
    expect(tracks.sort(compareTracks).map((t) => `${t.album ?? '-'}|${t.relPath}`)).toEqual([
      '-|INTRO.mp3',
      'Demos|Intro.mp3',
      'Live|a/Intro.mp3',
      'Live|b/Intro.mp3',
    ]);
  });
});
