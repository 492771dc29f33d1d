/*
 * Checks over real connections who gets past the token gate: a peer without the token is refused,
 * a right token in the query is traded for a cookie, and that cookie then opens the routes. Every
 * connection comes from loopback, so the suites about other machines replace `isLoopbackPeer` with
 * one that says no, while the loopback suite keeps the default. All suites serve the same `gated`
 * library, whose contents are recognisable enough to search for in a refusal. The TLS suite makes
 * its own certificate and is skipped where openssl cannot be run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  startTestServer,
  testServer,
  type Reply,
  type TestServerOptions,
} from '../testing/index.js';

/**
 * The letters matter: with digits alone, the upper-case variant below would be the right token.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const COVER = '00112233aabbccdd';
const TRACK = 'a track only the token may hear';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const gated: TestServerOptions = {
  token: TOKEN,
  files: { 'song.mp3': TRACK },
  library: {
    tracks: [{ id: 7, file: 'song.mp3', title: 'Secret Song', cover: COVER }],
    covers: { read: () => Promise.resolve(JPEG) },
  },
};

/**
 * Shared by the refusal, cookie and loopback tests. That these paths answer 200 in the latter two
 * shows that their 401 comes from the gate and not from a missing page.
 */
const ROUTES = [
  '/',
  '/index.html',
  '/assets/index-BdV0kV3x.js',
  '/api/tracks',
  '/media/7',
  `/art/${COVER}.jpg`,
];

describe('a server others on the network can reach', () => {
  // Tests can only connect over loopback: the server is told each peer is another machine.
  const server = testServer({ ...gated, isLoopbackPeer: () => false });

  const expectRefused = (reply: Reply): void => {
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['www-authenticate']).toBeDefined();
    const body = reply.body.toString();
    // The token is searched for as well because some refused requests contain it, as in
    // `${TOKEN}0`: a refusal that echoed what it was given would fail here.
    for (const secret of [TRACK, 'Secret Song', TOKEN, 'console.log', 'doctype']) {
      expect(body).not.toContain(secret);
    }
  };

  it.each(ROUTES)('refuses %s without a token with 401 and no data', async (path) => {
    expectRefused(await server.call(path));
  });

  it('closes the connection of a peer without the token once it has its answer', async () => {
    // Kept alive as a client asks: only the server's closing ends the exchange.
    const answer = await server.raw('GET /api/tracks HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
  });

  // The lengths run from 0 through 31, 32 and 33 to 64 characters, so neither a matching prefix or
  // suffix nor a matching length may be enough. Each value is tried in both places a token is read
  // from.
  it.each([
    ['a wrong token', 'ffffffffffffffffffffffffffffffff'],
    ['a token one character short', TOKEN.slice(1)],
    ['a token one character long', `${TOKEN}0`],
    ['the token in upper case', TOKEN.toUpperCase()],
    ['an empty token', ''],
    ['the token twice', TOKEN + TOKEN],
  ])('refuses %s, in the cookie and in the query', async (_, given) => {
    expectRefused(
      await server.call('/api/tracks', { headers: { Cookie: `tunewell_token=${given}` } }),
    );
    expectRefused(await server.call(`/api/tracks?token=${given}`));
  });

  // Only the token parameters are taken out; others keep their order. With `token=wrong` ahead of
  // the right one, the right one still counts and both are removed.
  it.each([
    { path: `/?token=${TOKEN}`, location: '/' },
    { path: `/media/7?token=${TOKEN}`, location: '/media/7' },
    { path: `/index.html?a=1&token=${TOKEN}&b=2`, location: '/index.html?a=1&b=2' },
    { path: `/?token=wrong&token=${TOKEN}`, location: '/' },
    // A path that begins like another origin's address stays on this one.
    { path: `//evil.example/?token=${TOKEN}`, location: '/evil.example/' },
    { path: `/\\evil.example/?token=${TOKEN}`, location: '/evil.example/' },
  ])('swaps the token in $path for a cookie, back to $location', async ({ path, location }) => {
    // The token is right and the path is the same as in the next call, so the Host alone decides
    // this answer.
    const reply = await server.call(path, { headers: { Host: 'attacker.example' } });
    // The Host check comes first: the swap only happens for the server's own names.
    expect(reply.status).toBe(421);
    const swapped = await server.call(path);
    expect(swapped.status).toBe(303);
    expect(swapped.headers.location).toBe(location);
    // Resolves the location as a browser would, from a page in a subfolder. A location of
    // `//evil.example/` would change the origin here, while `/evil.example/` keeps it.
    expect(new URL(String(swapped.headers.location), `${server.origin}/a/b`).origin).toBe(
      server.origin,
    );
    // The answer carries the token in its cookie, so no cache may keep it.
    expect(swapped.headers['cache-control']).toBe('no-store');
    expect(swapped.body).toHaveLength(0);
    const [cookie] = swapped.headers['set-cookie'] ?? [];
    // The first piece is the name and value, the rest are attributes, whose order does not matter
    // to the check.
    const [pair, ...attributes] = String(cookie).split('; ');
    expect(pair).toBe(`tunewell_token=${TOKEN}`);
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // This server speaks plain HTTP, and a Secure cookie is meant to be sent back over TLS only.
    expect(attributes).not.toContain('Secure');
  });

  it.each(ROUTES)('serves %s to the cookie', async (path) => {
    const reply = await server.call(path, { headers: { Cookie: `tunewell_token=${TOKEN}` } });
    expect(reply.status).toBe(200);
  });

  it('finds the cookie among others, and streams the track to it', async () => {
    const reply = await server.call('/media/7', {
      headers: { Cookie: `theme=dark; tunewell_token=${TOKEN}; lang=en`, Range: 'bytes=2-' },
    });
    expect(reply.status).toBe(206);
    // The text is plain ASCII, so skipping 2 bytes is skipping 2 characters: the body begins at
    // "track only".
    expect(reply.body.toString()).toBe(TRACK.slice(2));
  });

  // A stale or mistyped token in an address must not lock out a client that already holds the
  // cookie.
  it('lets a wrong query token pass when the cookie is right', async () => {
    const reply = await server.call('/api/tracks?token=wrong', {
      headers: { Cookie: `tunewell_token=${TOKEN}` },
    });
    expect(reply.status).toBe(200);
  });
});

describe('a server others can reach, asked from this machine', () => {
  // The default check: the test's own connection really comes from 127.0.0.1.
  const server = testServer(gated);

  it.each(ROUTES)('serves %s to a loopback peer without a token', async (path) => {
    expect((await server.call(path)).status).toBe(200);
  });
});

/**
 * Runs while the file loads, because `skipIf` needs its answer before any test starts. A missing
 * program and a failing one both throw, and both count as absent.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!openssl)('the token over TLS', () => {
  it('marks the cookie Secure', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tunewell-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key unencrypted, so
    // it can be loaded without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const tls = { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
    // Both PEM texts are in memory by now, so the folder can go before the server starts.
    await rm(dir, { recursive: true, force: true });
    const server = await startTestServer({ ...gated, isLoopbackPeer: () => false, tls });
    const reply = await server.call(`/?token=${TOKEN}`);
    // The header is a list; with a single cookie in it, `String` gives that cookie's text
    // unchanged.
    expect(String(reply.headers['set-cookie']).split('; ')).toContain('Secure');
  });
});
