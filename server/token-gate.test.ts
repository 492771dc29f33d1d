/*
 * Runs the library server with an access token and checks who gets in. One server is told that its
 * peers are other machines, so each request needs the token, either as a cookie or once in the
 * query, where it is swapped for a cookie. Another uses the default peer check and serves loopback
 * without a token. The last group puts the same request handler behind TLS to see the cookie
 * marked Secure. All of them share one temporary folder and one library, made before the first
 * test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { RequestListener, Server } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryServer } from './http.js';
import { Library } from './library.js';
import { call, close, listen, writeApp } from './testing/http.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
const COVER = '00112233aabbccdd';
const TRACK = 'a track only the token may hear';

let base: string;
let library: Library;

/**
 * Leaves the option out altogether when no check is passed, so the server falls back on its own.
 */
function gatedServer(isLoopbackPeer?: () => boolean): Server {
  return createLibraryServer({
    library,
    appDir: join(base, 'dist'),
    log: () => {},
    token: TOKEN,
    ...(isLoopbackPeer && { isLoopbackPeer }),
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tunewell-gate-'));
  await writeApp(join(base, 'dist'));
  await writeFile(join(base, 'song.mp3'), TRACK);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  library = new Library(
    [{ id: 7, title: 'Secret Song', cover: COVER, path: join(base, 'song.mp3') }],
    { read: () => Promise.resolve(jpeg) },
  );
});

afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * The same list is asked without a token, with the cookie and from loopback, so a route added here
 * is covered in all three.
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
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // Tests can only connect over loopback: the server is told each peer is another machine.
    server = gatedServer(() => false);
    port = await listen(server);
  });

  afterAll(() => close(server));

  // A refusal must also leave no cookie behind and give away neither library data nor the token.
  // HTTP requires a WWW-Authenticate header with a 401.
  const expectRefused = (reply: Awaited<ReturnType<typeof call>>): void => {
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['www-authenticate']).toBeDefined();
    const body = reply.body.toString();
    for (const secret of [TRACK, 'Secret Song', TOKEN, 'console.log', 'doctype']) {
      expect(body).not.toContain(secret);
    }
  };

  it.each(ROUTES)('refuses %s without a token with 401 and no data', async (path) => {
    expectRefused(await call(port, path));
  });

  // Near misses of the 32-character token: they would get through a comparison that looked only at
  // a prefix, a suffix or the letters regardless of case.
  it.each([
    ['a wrong token', 'ffffffffffffffffffffffffffffffff'],
    ['a token one character short', TOKEN.slice(1)],
    ['a token one character long', `${TOKEN}0`],
    ['the token in upper case', TOKEN.toUpperCase()],
    ['an empty token', ''],
    ['the token twice', TOKEN + TOKEN],
  ])('refuses %s, in the cookie and in the query', async (_, given) => {
    expectRefused(
      await call(port, '/api/tracks', { headers: { Cookie: `tunewell_token=${given}` } }),
    );
    expectRefused(await call(port, `/api/tracks?token=${given}`));
  });

  it.each([
    { path: `/?token=${TOKEN}`, location: '/' },
    { path: `/media/7?token=${TOKEN}`, location: '/media/7' },
    { path: `/index.html?a=1&token=${TOKEN}&b=2`, location: '/index.html?a=1&b=2' },
    { path: `/?token=wrong&token=${TOKEN}`, location: '/' },
    // A path that begins like another origin's address stays on this one.
    { path: `//evil.example/?token=${TOKEN}`, location: '/evil.example/' },
    { path: `/\\evil.example/?token=${TOKEN}`, location: '/evil.example/' },
  ])('swaps the token in $path for a cookie, back to $location', async ({ path, location }) => {
    // The token is right here and only the Host is foreign, so the 421 can't come from the token
    // check.
    const reply = await call(port, path, { headers: { Host: 'attacker.example' } });
    // The Host check comes first: the swap only happens for the server's own names.
    expect(reply.status).toBe(421);
    const swapped = await call(port, path);
    expect(swapped.status).toBe(303);
    // Only token parameters go, and all of them: a=1 and b=2 stay in their order, while a wrong
    // token beside the right one is removed too.
    expect(swapped.headers.location).toBe(location);
    // Resolves the Location as a browser would from a nested page. A value starting with two
    // slashes, or a slash and a backslash, would resolve to another host and fail here.
    expect(new URL(String(swapped.headers.location), `http://127.0.0.1:${port}/a/b`).origin).toBe(
      `http://127.0.0.1:${port}`,
    );
    // The reply carries the token in its cookie, so no cache may keep it.
    expect(swapped.headers['cache-control']).toBe('no-store');
    expect(swapped.body).toHaveLength(0);
    const [cookie] = swapped.headers['set-cookie'] ?? [];
    // The first part is the cookie's name and value; the rest are its attributes, checked without
    // regard to order.
    const [pair, ...attributes] = String(cookie).split('; ');
    expect(pair).toBe(`tunewell_token=${TOKEN}`);
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // This server speaks plain HTTP, and browsers hold a Secure cookie back from such connections
    // across a network.
    expect(attributes).not.toContain('Secure');
  });

  it.each(ROUTES)('serves %s to the cookie', async (path) => {
    const reply = await call(port, path, { headers: { Cookie: `tunewell_token=${TOKEN}` } });
    expect(reply.status).toBe(200);
  });

  it('finds the cookie among others, and streams the track to it', async () => {
    // The track is plain ASCII, so byte 2 is also character 2 and the reply can be compared with a
    // slice of the string.
    const reply = await call(port, '/media/7', {
      headers: { Cookie: `theme=dark; tunewell_token=${TOKEN}; lang=en`, Range: 'bytes=2-' },
    });
    expect(reply.status).toBe(206);
    expect(reply.body.toString()).toBe(TRACK.slice(2));
  });

  it('lets a wrong query token pass when the cookie is right', async () => {
    // A 200 instead of a 303 shows that the cookie settles the matter and no swap takes place.
    const reply = await call(port, '/api/tracks?token=wrong', {
      headers: { Cookie: `tunewell_token=${TOKEN}` },
    });
    expect(reply.status).toBe(200);
  });
});

describe('a server others can reach, asked from this machine', () => {
  it.each(ROUTES)('serves %s to a loopback peer without a token', async (path) => {
    // The default check: the test's own connection really comes from 127.0.0.1.
    const server = gatedServer();
    const port = await listen(server);
    try {
      expect((await call(port, path)).status).toBe(200);
    } finally {
      await close(server);
    }
  });
});

/**
 * Runs while the file loads, because skipIf needs its answer when the tests are collected, before
 * any beforeAll hook.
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
    // Makes a self-signed certificate for one day. The -nodes option leaves the key unencrypted,
    // so the HTTPS server can load it without a passphrase.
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
    // The plain server never listens; only its request handler is borrowed. Whether the cookie is
    // Secure must therefore follow from the connection the request came in on.
    const handler = gatedServer(() => false).listeners('request')[0] as RequestListener;
    const tls = createHttpsServer(
      { key: await readFile(key), cert: await readFile(cert) },
      handler,
    );
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    try {
      const { port } = tls.address() as AddressInfo;
      const cookie = await new Promise<string>((resolve, reject) => {
        // No authority vouches for the self-signed certificate, so the client has to skip
        // verification.
        const req = httpsRequest(
          { host: '127.0.0.1', port, path: `/?token=${TOKEN}`, rejectUnauthorized: false },
          (res) => {
            // The body is not needed, but it must be drained for the response to finish.
            res.resume();
            resolve(String(res.headers['set-cookie']));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(cookie.split('; ')).toContain('Secure');
    } finally {
      // close() waits for open connections, so they are ended first.
      tls.closeAllConnections();
      await new Promise((done) => tls.close(done));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
