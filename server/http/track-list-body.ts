import type { Library } from '../library/index.js';
import { precompressOffThread, type Precompressed } from './precompressed.js';

// Made on the first request for each library a scan makes, and kept as long as that library is;
// requests that come while it is being compressed wait for the same body.
const bodies = new WeakMap<Library, Promise<Precompressed>>();

/** The track list of this library as /api/tracks sends it, compressed once. */
export function trackListBody(library: Library): Promise<Precompressed> {
  let body = bodies.get(library);
  if (body === undefined) {
    body = library
      .trackList()
      .then((json) => precompressOffThread(json, 'application/json; charset=utf-8'));
    bodies.set(library, body);
    // A failure is not kept: the next request tries again.
    body.catch(() => bodies.delete(library));
  }
  return body;
}
