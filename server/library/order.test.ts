import { describe, expect, it } from 'vitest';
import { compareTracks, type SortableTrack } from './order.js';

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
  ])('sorts $order: $why', ({ order }) => {
    const tracks = order.map((title) => track(title));
    expect(
      [...tracks]
        .reverse()
        .sort(compareTracks)
        .map((t) => t.title),
    ).toEqual(order);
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
