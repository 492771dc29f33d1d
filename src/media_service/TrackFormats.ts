import { decodeTrackList, type TrackColumns } from '../../contract/trackList';
import type { TrackSource } from './TrackSource';

/** What the track list says of one track's format, and where its conversion is. */
export interface TrackFormat {
  container?: string;
  codec?: string;
  /** The scanned length, in seconds. */
  seconds?: number;
  /** The track converted into a format every browser plays; none was made where absent. */
  conversionUrl?: string;
  /** Whether the conversion is a finished file, which seeks like any other, not made as it plays. */
  finished?: boolean;
}

/** The formats of the tracks in the list last fetched, by stream URL. */
export class TrackFormats {
  private list: unknown;
  private known: { columns: TrackColumns; media: string; rows: Map<string, number> } | undefined;

  constructor(private readonly base: string) {}

  /** Takes a fetched list; it is read on the first lookup, not here, to keep start-up quick. */
  learn(list: unknown): void {
    this.list = list;
    this.known = undefined;
  }

  of(url: string): TrackFormat | undefined {
    const known = (this.known ??= this.read());
    if (known === undefined || !url.startsWith(known.media)) return undefined;
    const row = known.rows.get(url.slice(known.media.length));
    if (row === undefined) return undefined;
    const { columns } = known;
    const name = (index: number | undefined) =>
      index === undefined || index < 0 ? undefined : columns.formats[index];
    const container = name(columns.container[row]);
    const codec = name(columns.codec[row]);
    const duration = columns.duration[row];
    const transcode = new URL(columns.transcode, this.base).href;
    // A published list names the conversions made beforehand; a server makes one on demand.
    const converted = columns.converted ? columns.converted[row] : String(columns.id[row]);
    return {
      ...(container !== undefined && { container }),
      ...(codec !== undefined && { codec }),
      ...(duration !== null && duration !== undefined && { seconds: duration / 1000 }),
      ...(converted != null && { conversionUrl: transcode + converted }),
      ...(columns.converted && { finished: true }),
    };
  }

  private read() {
    let columns: TrackColumns;
    try {
      columns = decodeTrackList(this.list);
    } catch {
      // The service reports a malformed list to the app; here it only means no formats.
      return undefined;
    }
    const rows = new Map<string, number>();
    const names = columns.file ?? columns.id.map(String);
    names.forEach((name, row) => rows.set(name, row));
    return { columns, media: new URL(columns.media, this.base).href, rows };
  }
}

/** The source, with each list it fetches learnt by `formats`. */
export function learningFormats(source: TrackSource, formats: TrackFormats): TrackSource {
  return {
    probe: (url) => source.probe(url),
    fetchTracks: async () => {
      const list = await source.fetchTracks();
      formats.learn(list);
      return list;
    },
  };
}
