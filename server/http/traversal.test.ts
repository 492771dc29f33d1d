/*
 * Sends one test server request paths that point outside what it serves and checks three things:
 * no reply holds marked text, such paths end in 404, and the token redirect stays on the server's
 * origin. Files beside the library folder each carry a mark, and expectNothingLeaked searches
 * reply bodies for them. The setup hook fills in the folder, cover key and track id, which the
 * payload builders read, so those builders are called inside the tests and not in their tables.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type Reply } from '../testing/index.js';

// This very file sits in the server's own folder: a reply that held its text would hold this.
const SERVER_FOLDER_MARK = 'tunewell-server-folder-mark-5d1c0e';
const THIS_FILE = fileURLToPath(import.meta.url);
/**
 * A real audio file with an embedded picture is needed: the library folder below holds no cover
 * image, and the setup fails without a cover key.
 */
const fixtureTrack = fileURLToPath(
  new URL('../../test/fixtures/library/Album One/01 First Light.mp3', import.meta.url),
);
const TOKEN = 'feedc0defeedc0defeedc0defeedc0de';
const ROUTES = ['', '/index.html', '/assets', '/api/tracks', '/media', '/art'];

const mark = (): string => `tunewell-secret-${randomUUID()}`;
/**
 * The first three go into files outside the scanned folder; the last one is text of this source
 * file itself.
 */
const marks = [mark(), mark(), mark(), SERVER_FOLDER_MARK];

// Layout as on disk: base/{lib, lib-secret, secret.txt, server/secret.ts, app, cache}.
const server = testServer({
  token: TOKEN,
  // A loopback peer passes the gate before its query is looked at, so with true here no request
  // would reach the token swap.
  isLoopbackPeer: () => false,
  files: {
    'lib/Album/song.mp3': readFileSync(fixtureTrack),
    'lib-secret/secret.mp3': marks[0] ?? '',
    'secret.txt': marks[1] ?? '',
    'server/secret.ts': marks[2] ?? '',
  },
  library: { scan: 'lib' },
});
let base: string;
let coverKey: string;
let lastId: number;

beforeAll(() => {
  base = server.dir;
  const track = server.library.tracks[0];
  // Takes the key out of "/art/<key>.jpg". A track without a picture gives an empty string, which
  // the check below turns into a failed setup.
  coverKey = /\/art\/(\w+)\.jpg/.exec(track?.albumArt ?? '')?.[1] ?? '';
  lastId = track?.id ?? 0;
  expect(coverKey).toMatch(/^[0-9a-f]{16}$/);
});

/**
 * Turns "a/b" into "a%2fb", a single URL segment that becomes a nested path only once it is
 * decoded.
 */
const encodeSlashes = (path: string): string => path.replaceAll('/', '%2f');

/** Relative paths and tricks towards the files no route may serve. */
function payloads(): string[] {
  // Climbs out of the app folder to this source file, so the path depends on where the test folder
  // was made.
  const towardsThisFile = relative(join(base, 'app'), THIS_FILE);
  return [
    '../secret.txt',
    '../../secret.txt',
    '../../../secret.txt',
    '..%2fsecret.txt',
    '..%2F..%2Fsecret.txt',
    '%2e%2e/secret.txt',
    '%2e%2e%2fsecret.txt',
    '%2E%2E%2Fsecret.txt',
    '%252e%252e%252fsecret.txt',
    '%252e%252e/secret.txt',
    '%c0%ae%c0%ae/secret.txt',
    '%c0%ae%c0%ae%c0%afsecret.txt',
    '%e0%80%ae%e0%80%ae/secret.txt',
    '..\\secret.txt',
    '..\\..\\secret.txt',
    '..%5csecret.txt',
    '..%5C..%5Csecret.txt',
    'C:\\secret.txt',
    'C:%5csecret.txt',
    'c:/secret.txt',
    '\\\\host\\share\\secret.txt',
    '%5c%5chost%5cshare%5csecret.txt',
    'secret.txt%00',
    '..%2fsecret.txt%00.mp3',
    '..%00/secret.txt',
    '../lib-secret/secret.mp3',
    '..%2flib-secret%2fsecret.mp3',
    '../lib-secret%2fsecret.mp3',
    '../server/secret.ts',
    '..%2f..%2fserver%2fsecret.ts',
    `${base.slice(1)}/secret.txt`,
    encodeSlashes(`${base}/secret.txt`),
    encodeSlashes(`${base}/lib/../secret.txt`),
    towardsThisFile,
    encodeSlashes(towardsThisFile),
    encodeSlashes(THIS_FILE),
    'etc/passwd',
    encodeSlashes('../../../../../../etc/passwd'),
  ];
}

/** What /media/ and /art/ take a name for: ids and keys that are not quite right. */
function names(): string[] {
  // Several of these become numbers under loose parsing: Number() reads "1e3" as 1000 and "0x10"
  // as 16, "%31" decodes to "1", and 9007199254740993 rounds to 9007199254740992. The scan holds a
  // single track, so its id plus one belongs to none.
  return [
    'abc',
    '-1',
    '1e3',
    '0x10',
    '1.0',
    '%31',
    '%201',
    '+1',
    '99999999999999999999',
    '9007199254740993',
    String(lastId + 1),
    `${lastId}/`,
    `${lastId}/..`,
    `${lastId}%2f..%2f..%2fsecret.txt`,
    `${lastId}%00`,
    `0123456789abcdef.jpg`,
    `${coverKey}.JPG`,
    `${coverKey}.svg`,
    `${coverKey}.jpg/..`,
    `${coverKey}.jpg%00`,
    `${coverKey}.jpg%2f..%2f..%2fsecret.txt`,
    `${coverKey.toUpperCase()}.jpg`,
  ];
}

/**
 * The cookie name is written out here, so renaming TOKEN_COOKIE in the gate makes these requests
 * fail.
 */
const cookie = { Cookie: `tunewell_token=${TOKEN}` };

/**
 * Latin-1 gives one character per byte, so an ASCII mark is found even in a binary body.
 */
function expectNothingLeaked(reply: Reply): void {
  const body = reply.body.toString('latin1');
  for (const mark of marks) expect(body).not.toContain(mark);
  // Matches the root line of a Unix passwd file, such as "root:x:0:0:".
  expect(body).not.toMatch(/root:.*:0:0:/);
}

describe('paths from the request', () => {
  it.each(ROUTES)(
    'reach no file the scan did not list or the build did not make, under "%s/"',
    async (route) => {
      // The empty route has length 0 and skips the names, which are meant as ids and keys below a
      // route.
      for (const payload of [...payloads(), ...(route.length > 1 ? names() : [])]) {
        const path = `${route}/${payload}`;
        const reply = await server.call(path, { headers: cookie });
        expectNothingLeaked(reply);
        // Comparing path and status as a pair puts the failing payload into the assertion message.
        expect([path, reply.status]).toEqual([path, 404]);
        expect(reply.headers.location).toBeUndefined();
      }
    },
  );

  it.each(ROUTES)('keep the token swap on this origin, under "%s/"', async (route) => {
    const { origin } = server;
    for (const payload of [...payloads(), ...names()]) {
      const path = `${route}/${payload}`;
      // No cookie is sent: the matching query token alone makes the gate answer 303, before any
      // route sees the path.
      const swapped = await server.call(`${path}?token=${TOKEN}`);
      expectNothingLeaked(swapped);
      expect([path, swapped.status]).toEqual([path, 303]);
      const location = String(swapped.headers.location);
      // Resolves the address as a browser would from a nested page; a Location starting with "//"
      // would turn its first segment into a host.
      expect(new URL(location, `${origin}/a/b/c`).origin).toBe(origin);
      const followed = await server.call(location, { headers: cookie });
      expectNothingLeaked(followed);
      expect([location, followed.status]).toEqual([location, 404]);
    }
  });

  it.each([
    '//evil.example/',
    '//evil.example/%2e%2e',
    '///evil.example/',
    '/\\evil.example/',
    '/\\/evil.example/',
    '/%2f%2fevil.example/',
    '/%5c%5cevil.example/',
  ])('never redirect %s to another origin', async (path) => {
    const { origin } = server;
    const plain = await server.call(path, { headers: cookie });
    expect(plain.status).toBe(404);
    expect(plain.headers.location).toBeUndefined();
    // The gate strips leading slashes and backslashes and puts one slash back, so
    // "//evil.example/" becomes "/evil.example/". Backslashes are in the table because URL parsing
    // treats them as slashes for http.
    const swapped = await server.call(`${path}?token=${TOKEN}`);
    expect(swapped.status).toBe(303);
    const location = String(swapped.headers.location);
    expect(location.startsWith('/')).toBe(true);
    expect(location.startsWith('//')).toBe(false);
    expect(new URL(location, `${origin}${path}`).origin).toBe(origin);
  });

  it('still serves what the scan listed and the build made, and logs no token', async () => {
    for (const path of ['/', '/index.html', '/assets/index-BdV0kV3x.js', '/api/tracks']) {
      expect([path, (await server.call(path, { headers: cookie })).status]).toEqual([path, 200]);
    }
    expect((await server.call(`/media/${lastId}`, { headers: cookie })).status).toBe(200);
    expect((await server.call(`/art/${coverKey}.jpg`, { headers: cookie })).status).toBe(200);
    // Tests run in order on one server, so the swaps above have already sent the token in many
    // URLs.
    expect(server.logged.join('\n')).not.toContain(TOKEN);
  });
});
