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

export function serverTrackSource(url: string, fetcher: typeof fetch = fetch): TrackSource {
  return {
    async probe(track) {
      try {
        const response = await fetcher(track, { method: 'HEAD', cache: 'no-store' });
        return response.ok ? 'available' : 'missing';
      } catch {
        return 'unreachable';
      }
    },
    async fetchTracks() {
      let response: Response;
      try {
        response = await fetcher(url);
      } catch {
        throw new Error('the library server cannot be reached');
      }
      const answer = `the library server answered ${response.status} ${response.statusText}`.trim();
      if (response.status === 404) throw new NoLibraryServer(answer);
      if (response.ok && !/json/i.test(response.headers.get('Content-Type') ?? '')) {
        throw new NoLibraryServer('the library server answered with something other than a list');
      }
      if (!response.ok) throw new Error(answer);
      try {
        return (await response.json()) as unknown;
      } catch {
        throw new Error('the library server sent a track list that is not valid JSON');
      }
    },
  };
}
