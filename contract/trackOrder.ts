/**
 * The order of every track list: by title, numbers within it as numbers, then by album, then by
 * where the track's file is, so that equal titles still sort the same way. The library server
 * sorts its list by it, the device sorts its own by it, and the app merges the two by it.
 */

/** Plain code-unit order: the same on every machine and locale, for tie-breaks and ids. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A fixed locale keeps the order the same on every machine; 'base' ignores case and accents, and
// numeric puts "Song 2" before "Song 10". Made on the first comparison: making one loads the
// collation tables, which would hold back the start of every page that imports this module.
let collator: Intl.Collator | undefined;
const titleCollator = () =>
  (collator ??= new Intl.Collator('und', { sensitivity: 'base', numeric: true }));

export interface TitledTrack {
  title: string;
  album?: string | undefined;
}

export interface SortableTrack extends TitledTrack {
  /** Where the track's file is, relative to its library. */
  relPath: string;
}

/** Title, then album (none first): two tracks of one source that compare equal here sit together. */
export function compareTitles(a: TitledTrack, b: TitledTrack): number {
  const order = titleCollator();
  return order.compare(a.title, b.title) || order.compare(a.album ?? '', b.album ?? '');
}

export function compareTracks(a: SortableTrack, b: SortableTrack): number {
  return compareTitles(a, b) || compareCodeUnits(a.relPath, b.relPath);
}
