/**
 * The device library is a log of changes, one JSON line each: a line is written whole and flushed
 * after the files it names, so a track is in the library exactly when its line is. A page closed
 * mid-write leaves at most a last line without its newline, which readers pass over and the next
 * writer cuts off.
 */

import type { TrackRecord } from '../../contract/trackList';

/** One kept track: what the list shows of it, and its files. */
export interface StoredTrack extends Omit<TrackRecord, 'albumArt'> {
  /** Where it was picked from: a path below the picked folder, or the file's name. */
  path: string;
  /** The Content-Type its audio is served with. */
  type: string;
  /** Bytes of its audio file. */
  size: number;
  /** Tells the same file picked again. */
  fingerprint: string;
  /** The key of its cover, when it has one. */
  cover?: string | undefined;
  /** Bytes of that cover. */
  coverSize?: number | undefined;
}

export type LogEntry = { add: StoredTrack } | { remove: number[] };

export function logLine(entry: LogEntry): string {
  return `${JSON.stringify(entry)}\n`;
}

/**
 * Replays the log into the tracks kept, by id, in the order they were added. Lines that are not
 * whole, or that no version of the app wrote, count for nothing.
 */
export function readLog(text: string): Map<number, StoredTrack> {
  const tracks = new Map<number, StoredTrack>();
  const whole = text.lastIndexOf('\n') + 1;
  let start = 0;
  while (start < whole) {
    const end = text.indexOf('\n', start);
    apply(parse(text.slice(start, end)), tracks);
    start = end + 1;
  }
  return tracks;
}

function apply(entry: LogEntry | undefined, tracks: Map<number, StoredTrack>): void {
  if (entry === undefined) return;
  if ('add' in entry) tracks.set(entry.add.id, entry.add);
  else for (const id of entry.remove) tracks.delete(id);
}

function parse(line: string): LogEntry | undefined {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { add, remove } = entry as { add?: unknown; remove?: unknown };
  if (isStoredTrack(add)) return { add };
  if (Array.isArray(remove) && remove.every(isId)) return { remove: remove as number[] };
  return undefined;
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value);
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const optional = (value: unknown, fits: (value: unknown) => boolean) =>
  value === undefined || fits(value);
const isText = (value: unknown) => typeof value === 'string';

function isStoredTrack(value: unknown): value is StoredTrack {
  if (typeof value !== 'object' || value === null) return false;
  const track = value as Record<keyof StoredTrack, unknown>;
  return (
    isId(track.id) &&
    isText(track.title) &&
    isText(track.path) &&
    isText(track.type) &&
    isCount(track.size) &&
    isText(track.fingerprint) &&
    optional(track.artist, isText) &&
    optional(track.album, isText) &&
    optional(track.albumId, isId) &&
    optional(track.duration, isCount) &&
    optional(track.cover, isText) &&
    optional(track.coverSize, isCount)
  );
}
