/** Plain code-unit order: the same on every machine and locale, for tie-breaks and ids. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A fixed locale keeps the order the same on every machine; 'base' ignores case and accents, and
// numeric puts "Song 2" before "Song 10".
const collator = new Intl.Collator('und', { sensitivity: 'base', numeric: true });

export interface SortableTrack {
  title: string;
  album?: string;
  relPath: string;
}

/**
 * Orders tracks by title, numbers within it as numbers, then album, then path, so that equal titles
 * still sort the same way.
 */
export function compareTracks(a: SortableTrack, b: SortableTrack): number {
  return (
    collator.compare(a.title, b.title) ||
    collator.compare(a.album ?? '', b.album ?? '') ||
    compareCodeUnits(a.relPath, b.relPath)
  );
}
