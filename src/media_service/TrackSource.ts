/** Where the track list comes from; the web build asks the library server. */
export interface TrackSource {
  fetchTracks(): Promise<unknown>;
}

export function serverTrackSource(url: string, fetcher: typeof fetch = fetch): TrackSource {
  return {
    async fetchTracks() {
      let response: Response;
      try {
        response = await fetcher(url, { headers: { accept: 'application/json' } });
      } catch {
        throw new Error('the library server cannot be reached');
      }
      if (!response.ok) {
        throw new Error(
          `the library server answered ${response.status} ${response.statusText}`.trim(),
        );
      }
      try {
        return (await response.json()) as unknown;
      } catch {
        throw new Error('the library server sent a track list that is not valid JSON');
      }
    },
  };
}
