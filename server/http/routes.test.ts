/*
 * Sends requests to two test servers and checks the status, headers and body of what comes back.
 * The first serves the scanned fixture library and an app directory, and covers the track list,
 * streams, covers, refusals and app files. The second serves small files written for it, to cover
 * awkward names, content types and a file that has vanished. Expected values come mostly from the
 * server's own library or from the files on disk, so URLs and ids are looked up by title or name
 * instead of being written out.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeTrackList, trackRecords } from '../../contract/trackList.js';
import { testServer, type Reply } from '../testing/index.js';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));

/**
 * Undoes whatever Content-Encoding the reply declares. Bodies arrive as they were sent, still
 * compressed, which is also what lets a test compare their length with Content-Length.
 */
function decode(reply: Reply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

// Long and repetitive, so that compressing it pays.
const STYLE = Array.from({ length: 200 }, (_, i) => `.row-${i} { color: red; }`).join('\n');
/**
 * The hash-like part of the name matters: a file named this way is expected to be cacheable for
 * good.
 */
const STYLE_PATH = '/assets/style-Cq81aZ0p.css';

describe('a server for the fixture library', () => {
  // The secret lies one level above the app directory, so that a path climbing out of it, such as
  // "/..%2fsecret.txt", has something real to reach.
  const server = testServer({
    library: { scan: fixture },
    files: { [`app${STYLE_PATH}`]: STYLE, 'secret.txt': 'outside the app' },
  });
  // Undefined when no track has the title. Callers then request an empty path or compare with
  // undefined, so a changed fixture shows up as a failed expectation.
  const track = (title: string) => server.library.tracks.find((t) => t.title === title);

  it('lists the tracks in columns that decode to the scanned tracks', async () => {
    const reply = await server.call('/api/tracks');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    const list = decodeTrackList(JSON.parse(reply.body.toString()));
    // Comparing arrays pins the order of the fields as well as their names, so adding, renaming or
    // moving a column fails here.
    expect(Object.keys(list)).toEqual([
      'version',
      'count',
      'media',
      'transcode',
      'id',
      'title',
      'artist',
      'album',
      'albumId',
      'duration',
      'cover',
      'container',
      'codec',
      'names',
      'covers',
      'formats',
    ]);
    expect(list.count).toBe(5);
    expect(list.transcode).toBe('/transcode/');
    // Each stream URL is the list's media path followed by the track's id.
    const tracks = trackRecords(list).map((record) => ({
      ...record,
      uri: `${list.media}${record.id}`,
    }));
    // The round trip: rows rebuilt from the columns, with the URL put back, must equal the tracks
    // the scan produced, field for field.
    expect(tracks).toEqual(server.library.tracks);
    // One band, three albums: every name once; Album One's two tracks share one cover.
    expect(list.names).toEqual(['Fixture Band', 'Album One', 'Album Three', 'Album Two']);
    expect(list.covers).toHaveLength(3);
    // Three MP3s, an Opus and a FLAC file: each container and codec name once (FLAC's type names
    // its codec).
    expect(list.formats).toEqual(['audio/mpeg', 'audio/flac', 'audio/ogg', 'mp3', 'opus']);
    // A missing artist or cover is the index -1, since those columns point into the shared name
    // and cover lists; a missing album id is null, as that column holds the ids themselves.
    expect(list.artist[list.title.indexOf('No Tags')]).toBe(-1);
    expect(list.cover[list.title.indexOf('No Tags')]).toBe(-1);
    expect(list.albumId[list.title.indexOf('No Tags')]).toBeNull();
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: 'deflate', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])(
    'sends the track list for Accept-Encoding $accept as $encoding',
    async ({ accept, encoding }) => {
      // Asked for without Accept-Encoding, this is the uncompressed body that each decoded reply
      // is measured against.
      const plain = await server.call('/api/tracks');
      const reply = await server.call('/api/tracks', {
        headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
      });
      // For the rows expecting undefined this means the header must be absent, not "identity".
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed replies too: a shared cache has to know that another client may
      // get other bytes from the same URL.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The length is that of the bytes sent, so of the compressed body where there is one.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decode(reply).equals(plain.body)).toBe(true);
    },
  );

  it('tags each encoding of the track list apart and answers a matching tag with 304', async () => {
    const br = await server.call('/api/tracks', { headers: { 'Accept-Encoding': 'br' } });
    const plain = await server.call('/api/tracks');
    const etag = String(br.headers.etag);
    // The pattern starts at the quote, so a weak tag with its W/ prefix would fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(plain.headers.etag).not.toBe(etag);
    // Four ways of naming the same tag: alone, in a list, marked weak and by wildcard.
    // If-None-Match compares weakly, which is why the W/ form hits although the server's tag is
    // strong.
    for (const ifNoneMatch of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
      const again = await server.call('/api/tracks', {
        headers: { 'Accept-Encoding': 'br', 'If-None-Match': ifNoneMatch },
      });
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe(etag);
      expect(again.body).toHaveLength(0);
    }
    // A tag that does not match must bring the whole body again, or a client would go on with an
    // outdated list.
    const stale = await server.call('/api/tracks', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': '"stale"' },
    });
    expect(stale.status).toBe(200);
  });

  it('answers HEAD for the track list with headers only', async () => {
    const get = await server.call('/api/tracks', { headers: { 'Accept-Encoding': 'gzip' } });
    const head = await server.call('/api/tracks', {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(head.status).toBe(200);
    // HEAD reports the length GET would send for the same Accept-Encoding, here that of the gzip
    // body, though nothing follows.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers.etag).toBe(get.headers.etag);
    expect(head.body).toHaveLength(0);
  });

  it.each([
    ['First Light', 'audio/mpeg', 'Album One/01 First Light.mp3'],
    ['Third Step', 'audio/ogg', 'Album Two/Third Step.opus'],
    ['Fourth Wall', 'audio/flac', 'Album Two/Deeper/Fourth Wall.flac'],
  ])('streams %s as %s', async (title, type, relPath) => {
    const reply = await server.call(track(title)?.uri ?? '');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.equals(await readFile(join(fixture, relPath)))).toBe(true);
  });

  it('serves an embedded picture as a JPEG', async () => {
    const reply = await server.call(track('Fourth Wall')?.albumArt ?? '');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // FF D8 is the marker every JPEG begins with.
    expect([...reply.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Asked for twice, the picture must come out byte for byte the same, as its URL is cached for
    // good.
    const again = await server.call(track('Fourth Wall')?.albumArt ?? '');
    expect(again.body.equals(reply.body)).toBe(true);
  });

  it('serves an album’s pictures apart from each other', async () => {
    const red = await server.call(track('First Light')?.albumArt ?? '');
    const green = await server.call(track('Fourth Wall')?.albumArt ?? '');
    expect(red.body.equals(green.body)).toBe(false);
  });

  it('serves a cover file from beside the tracks, re-encoded at its own size', async () => {
    const reply = await server.call(track('Third Step')?.albumArt ?? '');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const original = await readFile(join(fixture, 'Album Two/cover.jpg'));
    // Different bytes show that the cover was encoded anew and not passed through; the size below
    // shows that it was not enlarged on the way.
    expect(reply.body.equals(original)).toBe(false);
    expect(await sharp(reply.body).metadata()).toMatchObject({ width: 64, height: 64 });
  });

  it('lets browsers keep a cover for good, and answers its tag with 304', async () => {
    const url = track('Fourth Wall')?.albumArt ?? '';
    const reply = await server.call(url);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The tag is the file name without its extension: "/art/0123456789abcdef.jpg" would carry
    // "0123456789abcdef" in quotes.
    expect(reply.headers.etag).toBe(`"${url.slice('/art/'.length, -'.jpg'.length)}"`);
    const again = await server.call(url, {
      headers: { 'If-None-Match': String(reply.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  it('serves each smaller variant beside a cover, cached for good under a tag of its own', async () => {
    const url = track('Fourth Wall')?.albumArt ?? '';
    const large = await server.call(url);
    for (const side of [112, 192]) {
      const variant = url.replace(/\.jpg$/, `-${side}.jpg`);
      // The large cover's tag is sent on purpose: if the variants shared it, this would be
      // answered with 304 and the browser would be left with the wrong size.
      const reply = await server.call(variant, {
        headers: { 'If-None-Match': String(large.headers.etag) },
      });
      // The side is paired with the status so that a failure tells which variant it was.
      expect([side, reply.status]).toEqual([side, 200]);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The side is part of the tag, so the variant of 112 ends in "-112" inside the quotes.
      expect(reply.headers.etag).toBe(`"${variant.slice('/art/'.length, -'.jpg'.length)}"`);
      const again = await server.call(variant, {
        headers: { 'If-None-Match': String(reply.headers.etag) },
      });
      expect(again.status).toBe(304);
    }
  });

  // Besides sides that are not offered, these are near misses of a real one: a leading zero, the
  // suffix given twice, and an underscore for the hyphen. Only the exact spelling may name a
  // variant, or one picture would answer under many URLs.
  it.each(['-600', '-100', '-0112', '-112-112', '_112'])(
    'answers a cover of side %s, which is never made, with a 404',
    async (suffix) => {
      const url = (track('Fourth Wall')?.albumArt ?? '').replace(/\.jpg$/, `${suffix}.jpg`);
      expect((await server.call(url)).status).toBe(404);
    },
  );

  it('answers HEAD for a picture with headers only', async () => {
    const reply = await server.call(track('First Light')?.albumArt ?? '', { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0);
    expect(reply.body).toHaveLength(0);
  });

  // Four kinds of path share one answer: ids that are well formed but unknown, ids that are
  // malformed, attempts to climb out of a directory in plain or percent-encoded form, and paths
  // with no route. The last, "/%E0%A4%A", is a broken escape on which decodeURIComponent throws,
  // and it must still end in a 404.
  it.each([
    '/media/1',
    '/art/1',
    '/art/0123456789abcdef.jpg',
    '/art/0123456789abcdef-112.jpg',
    '/art/0123456789ABCDEF.jpg',
    '/art/0123456789abcdef',
    '/media/abc',
    '/media/-5',
    '/media/1.5',
    '/media/',
    '/art/',
    '/media/../package.json',
    '/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
    '/art/..%2fnotes.txt',
    '/media/..%2fnotes.txt',
    '/assets/../../package.json',
    '/..%2fsecret.txt',
    '//etc/passwd',
    '/notes.txt',
    '/Album%20Two/cover.jpg',
    '/api/tracks/1',
    '/nope',
    '/%E0%A4%A',
  ])('answers %s with a plain 404, the same for every route', async (path) => {
    const reply = await server.call(path);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The word "outside" comes from the planted secret.txt, so a match would mean that a file
    // beyond the app directory was served.
    expect(reply.body.toString()).not.toMatch(/tunewell|outside|Not audio|root:/);
    expect(reply.body.toString()).toBe('Not found\n');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const reply = await server.call('/api/tracks', { method });
    expect(reply.status).toBe(405);
    // A 405 has to name the methods that are allowed.
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  // The year (365 × 86,400 = 31,536,000 seconds) is for names with a hash in them, whose content
  // never changes under the same name. The picture lies in the same directory but has a plain
  // name, so it must be revalidated like the page itself.
  it.each([
    ['/', '<!doctype html><title>Tunewell</title>', 'no-cache'],
    ['/index.html', '<!doctype html><title>Tunewell</title>', 'no-cache'],
    ['/assets/index-BdV0kV3x.js', 'console.log("app")', 'public, max-age=31536000, immutable'],
    ['/assets/musicnote.jpg', 'placeholder', 'no-cache'],
  ])('serves the app file %s', async (path, content, cacheControl) => {
    const reply = await server.call(path);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(content);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // The last row asks for a range while accepting brotli. The answer is then a part of the
  // uncompressed file, with no Content-Encoding, as byte positions are counted in the original.
  it.each<{ headers: Record<string, string>; encoding: string | undefined; status: number }>([
    { headers: { 'Accept-Encoding': 'br' }, encoding: 'br', status: 200 },
    { headers: { 'Accept-Encoding': 'gzip' }, encoding: 'gzip', status: 200 },
    { headers: {}, encoding: undefined, status: 200 },
    { headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-9' }, encoding: undefined, status: 206 },
  ])(
    'serves an app file compressed as $encoding for $headers',
    async ({ headers, encoding, status }) => {
      const original = Buffer.from(STYLE);
      const reply = await server.call(STYLE_PATH, { headers });
      expect(reply.status).toBe(status);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^text\/css; charset=utf-8$/i);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const body = decode(reply);
      // "bytes=0-9" includes both ends, so ten bytes are expected: ".row-0 { c".
      expect(body.equals(status === 206 ? original.subarray(0, 10) : original)).toBe(true);
    },
  );
});

describe('a server for hand-made files', () => {
  // The names hold characters that mean something in a URL, a dot folder, letters beyond ASCII and
  // an extension in capitals. "a%20b.mp3" and "a b.mp3" exist side by side, so decoding a name
  // once too often would serve the wrong one. Each file has its own content, which tells them
  // apart.
  const files: Record<string, string> = {
    'digits.mp3': '123456789',
    '100% #1 ?.mp3': 'odd punctuation',
    'a%20b.mp3': 'a literal percent-two-zero',
    'a b.mp3': 'a real space',
    'Café – ünï 日本.mp3': 'unicode',
    '.hidden/dot folder.mp3': 'under a dot folder',
    'song.m4a': 'm4a',
    'song.aac': 'aac',
    'song.ogg': 'ogg',
    'song.wav': 'wav',
    'song.webm': 'webm',
    'LOUD.MP3': 'upper case',
  };
  // Listed as a track, never written: as if deleted after the scan.
  const names = [...Object.keys(files), 'gone.mp3'];
  // Ids count from 1 in the order of the names: digits.mp3 is 1, and gone.mp3, after the twelve
  // real files, is 13. A name not in the list would give 0.
  const idOf = (name: string): number => names.indexOf(name) + 1;
  const media = (name: string): string => `/media/${idOf(name)}`;
  // Only the entries of the files object are written, while the tracks are made from the longer
  // list of names; that difference is what leaves gone.mp3 without a file.
  const server = testServer({
    files: Object.fromEntries(
      Object.entries(files).map(([name, bytes]) => [`music/${name}`, bytes]),
    ),
    library: { tracks: names.map((name) => ({ id: idOf(name), file: `music/${name}` })) },
  });

  it('answers a repeated request with 304 when the file is unchanged', async () => {
    const first = await server.call(media('digits.mp3'));
    // The tag is taken from the first reply, so the test relies on it staying the same between two
    // requests for an untouched file.
    const again = await server.call(media('digits.mp3'), {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  // The URL carries only the id, so these names must survive the way from the library to the disk,
  // not the parsing of a path.
  it.each([
    ['100% #1 ?.mp3'],
    ['a%20b.mp3'],
    ['a b.mp3'],
    ['Café – ünï 日本.mp3'],
    ['.hidden/dot folder.mp3'],
  ])('streams the file named %s', async (name) => {
    const reply = await server.call(media(name));
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(files[name]);
  });

  it.each([
    ['song.m4a', 'audio/mp4'],
    ['song.aac', 'audio/aac'],
    ['song.ogg', 'audio/ogg'],
    ['song.wav', 'audio/wav'],
    ['song.webm', 'audio/webm'],
    ['LOUD.MP3', 'audio/mpeg'],
  ])('sends %s as %s', async (name, type) => {
    // The contents are not real audio, so the type here cannot have come from the bytes; LOUD.MP3
    // shows that capitals in the extension make no difference.
    const reply = await server.call(media(name));
    expect(reply.headers['content-type']).toBe(type);
  });

  it('answers 404 for a file deleted since the scan, logs it, and keeps serving', async () => {
    const reply = await server.call(media('gone.mp3'));
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The whole array is compared, so exactly one entry is expected, and it must name the file.
    expect(server.logged).toEqual([expect.stringContaining('gone.mp3')]);
    // One missing file must not affect the requests after it.
    expect((await server.call(media('digits.mp3'))).status).toBe(200);
  });
});
