import { decodeScanProgress, type ScanProgress } from '../../contract/scanProgress';
import { textInSteps } from './readInSteps';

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

/** An object store that does not let strangers list it answers 403 for a file it lacks. */
const isNoSuchFile = (status: number): boolean => status === 404 || status === 403;

async function probeTrack(fetcher: typeof fetch, track: string): Promise<Availability> {
  try {
    const response = await fetcher(track, { method: 'HEAD', cache: 'no-store' });
    if (response.ok) return 'available';
    // A server just restarted answers while it scans, and has the track once it is done.
    return response.status === 503 ? 'unreachable' : 'missing';
  } catch {
    return 'unreachable';
  }
}

/**
 * A body this long (some ten thousand tracks) takes long to parse: it is then parsed a few
 * columns at a time, and read in a task after that. A shorter one is parsed at once, without
 * waiting behind whatever else is queued. Either is decoded a megabyte a task.
 */
const LONG_BODY_CHARS = 1_000_000;

/** The list's JSON, read so that a long one does not hold the page up in one long task. */
async function readList(response: Response): Promise<unknown> {
  const text = await textInSteps(response, nextTask);
  if (text.length <= LONG_BODY_CHARS) return JSON.parse(text);
  // Only a long list needs it, so a first load does not fetch it.
  const { parseInSteps } = await import('./parseInSteps');
  const list = await parseInSteps(text, nextTask);
  await nextTask();
  return list;
}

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
    if (isNoSuchFile(response.status)) throw new NoLibraryServer(answer);
    if (response.ok && !/json/i.test(response.headers.get('Content-Type') ?? '')) {
      throw new NoLibraryServer('the library server answered with something other than a list');
    }
    if (!response.ok) throw new Error(answer);
    try {
      return { list: await readList(response) };
    } catch {
      throw new Error('the library server sent a track list that is not valid JSON');
    }
  }

  return {
    probe: (track) => probeTrack(fetcher, track),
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

/**
 * A library published as files beside the app (`tunewell publish`): its list is one file, which
 * a host without one answers with 404 or a page.
 */
export function publishedTrackSource(url: string, fetcher: typeof fetch = fetch): TrackSource {
  return {
    probe: (track) => probeTrack(fetcher, track),
    async fetchTracks() {
      let response: Response;
      try {
        response = await fetcher(url, { cache: 'no-cache' });
      } catch {
        throw new Error('the published library cannot be reached');
      }
      const answer = `the published library answered ${response.status} ${response.statusText}`;
      if (isNoSuchFile(response.status)) throw new NoLibraryServer(answer.trim());
      if (!response.ok) throw new Error(answer.trim());
      if (!/json/i.test(response.headers.get('Content-Type') ?? '')) {
        throw new NoLibraryServer('the host answered with something other than a published list');
      }
      try {
        return await readList(response);
      } catch {
        throw new Error('the published library has a track list that is not valid JSON');
      }
    },
  };
}

/**
 * The library server's list where the app's host is one; where it is not, the list published
 * beside the app. Both are asked at once, so a static host costs no extra round trip.
 */
export function serverOrPublished(server: TrackSource, published: TrackSource): TrackSource {
  return {
    probe: (track) => server.probe(track),
    async fetchTracks() {
      const beside = published.fetchTracks();
      // Only heard of when there is no server.
      beside.catch(() => undefined);
      try {
        return await server.fetchTracks();
      } catch (error) {
        if (!(error instanceof NoLibraryServer)) throw error;
        // With neither, the missing server is what there is to tell.
        return beside.catch((other: unknown) => {
          throw other instanceof NoLibraryServer ? error : other;
        });
      }
    },
  };
}
