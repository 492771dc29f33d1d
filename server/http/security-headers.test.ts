/*
 * Sends one request for each row of a table of answers, from 200, 206 and 304 through the token
 * redirect to the refusals and a failing read, and checks that the reply carries the same
 * protective headers each time. One server serves the whole table, and a first request fetches the
 * tag that a conditional row needs. A new kind of answer is covered by adding a row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type CallOptions } from '../testing/index.js';

const TOKEN = '5ca1ab1e5ca1ab1e5ca1ab1e5ca1ab1e';
const COVER = 'aaaaaaaaaaaaaaaa';
const BROKEN_COVER = 'bbbbbbbbbbbbbbbb';
const cookie = { Cookie: `tunewell_token=${TOKEN}` };

describe('every answer', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);
  // Track 2 is listed but has no file on disk, and track 3 is not listed at all, so the two 404
  // rows for audio fail at different points.
  const server = testServer({
    token: TOKEN,
    isLoopbackPeer: () => false,
    files: { 'song.mp3': '123456789' },
    library: {
      tracks: [
        { id: 1, file: 'song.mp3', cover: COVER },
        { id: 2, file: 'gone.mp3', cover: BROKEN_COVER },
      ],
      covers: {
        // The rejected read makes a listed cover fail late: its key is known, so its row gets 500
        // where an unknown key gets 404.
        read: (key) =>
          key === COVER ? Promise.resolve(jpeg) : Promise.reject(new Error('disk on fire')),
      },
    },
  });
  let etag: string;

  beforeAll(async () => {
    etag = String((await server.call('/media/1', { headers: cookie })).headers.etag);
  });

  const withCookie = (headers: Record<string, string> = {}): CallOptions => ({
    headers: { ...cookie, ...headers },
  });

  // The options are functions because the table is built before beforeAll runs: a plain object
  // would capture etag while it is still undefined.
  it.each<{ path: string; options: () => CallOptions; status: number }>([
    { path: '/', options: () => withCookie(), status: 200 },
    { path: '/index.html', options: () => withCookie(), status: 200 },
    { path: '/assets/index-BdV0kV3x.js', options: () => withCookie(), status: 200 },
    { path: '/assets/musicnote.jpg', options: () => withCookie(), status: 200 },
    { path: '/api/tracks', options: () => withCookie(), status: 200 },
    { path: '/media/1', options: () => withCookie(), status: 200 },
    { path: '/media/1', options: () => ({ method: 'HEAD', ...withCookie() }), status: 200 },
    { path: '/media/1', options: () => withCookie({ Range: 'bytes=0-3' }), status: 206 },
    { path: '/media/1', options: () => withCookie({ Range: 'bytes=99-' }), status: 416 },
    { path: '/media/1', options: () => withCookie({ 'If-None-Match': etag }), status: 304 },
    { path: '/media/1', options: () => withCookie({ 'If-Match': '"x"' }), status: 412 },
    { path: `/art/${COVER}.jpg`, options: () => withCookie(), status: 200 },
    {
      path: `/art/${COVER}.jpg`,
      // A cover's tag is its file name without the extension, in quotes, so it can be written down
      // here without asking the server first.
      options: () => withCookie({ 'If-None-Match': `"${COVER}"` }),
      status: 304,
    },
    { path: `/art/${BROKEN_COVER}.jpg`, options: () => withCookie(), status: 500 },
    { path: '/media/2', options: () => withCookie(), status: 404 },
    { path: '/media/3', options: () => withCookie(), status: 404 },
    { path: '/art/0000000000000000.jpg', options: () => withCookie(), status: 404 },
    { path: '/nowhere', options: () => withCookie(), status: 404 },
    { path: '/', options: () => ({ method: 'POST', ...withCookie() }), status: 405 },
    { path: '/', options: () => ({}), status: 401 },
    { path: `/?token=${TOKEN}`, options: () => ({}), status: 303 },
    { path: '/', options: () => ({ headers: { ...cookie, Host: 'evil.example' } }), status: 421 },
  ])('carries the security headers on $status for $path', async ({ path, options, status }) => {
    const request = options();
    const reply = await server.call(path, request);
    expect(reply.status).toBe(status);
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).not.toMatch(/unsafe-/);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      // Whole directives are compared, so one that lists a further source after 'self' fails,
      // which a search in the full text would let through.
      expect(policy.split('; ')).toContain(directive);
    }
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    // A HEAD reply declares the length of a body it does not send, so there is nothing to compare
    // that length with.
    if (request.method !== 'HEAD' && reply.headers['content-length'] !== undefined) {
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    }
  });
});
