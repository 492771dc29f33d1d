/**
 * Reads the server's track list in either of its shapes: an array of track objects, each with
 * its own `uri`, or columns, `{ count, media, id: [...], title: [...], ... }`, where a track's
 * uri is `media` followed by its id.
 */

/**
 * @typedef {object} ListedTrack
 * @property {number} id
 * @property {string} uri as the server gave it, usually "/media/<id>"
 * @property {string | undefined} title
 */

/**
 * @param {unknown} body the parsed JSON of GET /api/tracks
 * @returns {{ shape: 'objects' | 'columns', tracks: ListedTrack[] }}
 */
export function readTrackList(body) {
  if (Array.isArray(body)) {
    return {
      shape: 'objects',
      tracks: body.map((track) => ({ id: track.id, uri: track.uri, title: track.title })),
    };
  }
  if (body && typeof body === 'object' && Array.isArray(body.id)) {
    const media = typeof body.media === 'string' ? body.media : '/media/';
    const titles = Array.isArray(body.title) ? body.title : [];
    return {
      shape: 'columns',
      tracks: body.id.map((id, index) => ({ id, uri: `${media}${id}`, title: titles[index] })),
    };
  }
  throw new Error('GET /api/tracks returned neither a list of tracks nor track columns');
}

/**
 * Fetches and reads the track list of a running server.
 * @param {string} baseUrl ending in "/"
 */
export async function fetchTrackList(baseUrl) {
  const response = await fetch(new URL('api/tracks', baseUrl), {
    signal: AbortSignal.timeout(60_000),
  });
  if (!response.ok) throw new Error(`GET /api/tracks answered ${response.status}`);
  return readTrackList(await response.json());
}
