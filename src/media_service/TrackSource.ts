import { decodeScanProgress, type ScanProgress } from '../../contract/scanProgress';
import { parseInSteps, textInSteps } from './readInSteps';

/** Whether a track's server answers for it: used to tell a restart from a missing file. */
export type Availability = 'available' | 'missing' | 'unreachable';

/** Where the track list comes from; the web build asks the library server. */
export interface TrackSource {
  fetchTracks(): Promise<unknown>;
  probe(url: string): Promise<Availability>;
}

/**
 * What answers at the list's address is no library server: a static host that serves the app
 * alone says the list is not there, or answers with a page in its place.
 */
export class NoLibraryServer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoLibraryServer';
  }
}

export interface ServerTrackOptions {
  fetcher?: typeof fetch;
  /** Told how far the server's first scan has got, each time it answers that it is still on it. */
  onScanProgress?: (progress: ScanProgress) => void;
  /** Waits before asking again; a test's clock can stand in. */
  pause?: (ms: number) => Promise<void>;
}

// Often enough for the count on the loading screen to move, seldom enough to cost nothing.
const ASK_AGAIN_MS = 500;

const realPause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const nextTask = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

/**
 * A body this long (some ten thousand tracks) takes long to parse: it is then parsed a few
 * columns at a time, and read in a task after that. A shorter one is parsed at once, without
 * waiting behind whatever else is queued. Either is decoded a megabyte a task.
 */
const LONG_BODY_CHARS = 1_000_000;

export function serverTrackSource(url: string, options: ServerTrackOptions = {}): TrackSource {
  const fetcher = options.fetcher ?? fetch;
  const pause = options.pause ?? realPause;

  /** The list, or the scan's progress while the server is still making it. */
  async function ask(): Promise<{ list: unknown } | { progress: ScanProgress }> {
    let response: Response;
    try {
      response = await fetcher(url);
    } catch {
      throw new Error('the library server cannot be reached');
    }
    if (response.status === 503) {
      const progress = decodeScanProgress(await response.json().catch(() => undefined));
      if (progress) return { progress };
    }
    const answer = `the library server answered ${response.status} ${response.statusText}`.trim();
    if (response.status === 404) throw new NoLibraryServer(answer);
    if (response.ok && !/json/i.test(response.headers.get('Content-Type') ?? '')) {
      throw new NoLibraryServer('the library server answered with something other than a list');
    }
    if (!response.ok) throw new Error(answer);
    let list: unknown;
    try {
      const text = await textInSteps(response, nextTask);
      const long = text.length > LONG_BODY_CHARS;
      list = long ? await parseInSteps(text, nextTask) : JSON.parse(text);
      if (long) await nextTask();
    } catch {
      throw new Error('the library server sent a track list that is not valid JSON');
    }
    return { list };
  }

  return {
    async probe(track) {
      try {
        const response = await fetcher(track, { method: 'HEAD', cache: 'no-store' });
        if (response.ok) return 'available';
        // A server just restarted answers while it scans, and has the track once it is done.
        return response.status === 503 ? 'unreachable' : 'missing';
      } catch {
        return 'unreachable';
      }
    },
    // The server answers at once, with the list being made while it scans the folder for the
    // first time: the list comes when the scan ends.
    async fetchTracks() {
      for (;;) {
        const answer = await ask();
        if ('list' in answer) return answer.list;
        options.onScanProgress?.(answer.progress);
        await pause(ASK_AGAIN_MS);
      }
    },
  };
}
