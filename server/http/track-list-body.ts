import { toTrackColumns, type Library } from '../library/index.js';
import { precompress, type Precompressed } from './precompressed.js';

// Made on the first request for each library a scan makes, and kept as long as that library is.
const bodies = new WeakMap<Library, Precompressed>();

/** The track list of this library as /api/tracks sends it, compressed once. */
export function trackListBody(library: Library): Precompressed {
  let body = bodies.get(library);
  if (body === undefined) {
    body = precompress(
      Buffer.from(JSON.stringify(toTrackColumns(library.tracks))),
      'application/json; charset=utf-8',
    );
    bodies.set(library, body);
  }
  return body;
}
