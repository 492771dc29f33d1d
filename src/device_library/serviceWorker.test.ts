/*
 * Runs answerDevice against an in-memory file system and share inbox, put in place of the
 * browser's globals before each test. Tests lay out files through keep or the Folder maps, then
 * send requests with ask and read the responses. The library is set up through its log, written
 * with the same logLine the real writer uses, so what counts as kept is decided by log lines and
 * not by the files present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeTrackList } from '../../contract/trackList';
import { logLine, type StoredTrack } from './libraryLog';
import { answerDevice } from './serviceWorker';

const APP = 'https://phone.test/music/';

/** A folder of the origin's private file system, in memory, as the service worker reads it. */
class Folder {
  readonly folders = new Map<string, Folder>();
  readonly files = new Map<string, File>();

  async getDirectoryHandle(name: string) {
    const folder = this.folders.get(name);
    // Fails as the real file system does for a missing entry. Options are ignored, so a lookup
    // through this method never creates a folder.
    if (!folder) throw new DOMException(name, 'NotFoundError');
    return folder;
  }
  async getFileHandle(name: string) {
    const file = this.files.get(name);
    if (!file) throw new DOMException(name, 'NotFoundError');
    return { getFile: async () => file };
  }
  /**
   * For setting up tests: unlike getDirectoryHandle, it is synchronous and creates what is
   * missing.
   */
  folder(name: string): Folder {
    let folder = this.folders.get(name);
    if (!folder) this.folders.set(name, (folder = new Folder()));
    return folder;
  }
}

let root: Folder;
let inbox: Map<string, Response>;
/**
 * Not reset between tests, so each log written has a later modification time than the one before,
 * and a changed log can be told from an earlier one.
 */
let version = 0;

/**
 * Replaces the whole log with these tracks but leaves audio files from earlier calls in place.
 */
function keep(...tracks: StoredTrack[]) {
  const library = root.folder('tunewell');
  const log = tracks.map((track) => logLine({ add: track })).join('');
  library.files.set('library.log', new File([log], 'library.log', { lastModified: ++version }));
  for (const track of tracks) {
    library
      .folder('tracks')
      .files.set(String(track.id), new File(['0123456789'], String(track.id)));
  }
}

/**
 * The size matches the ten characters that keep writes as audio. All tracks share one cover key.
 */
const track = (id: number, title: string): StoredTrack => ({
  id,
  title,
  path: `${title}.mp3`,
  type: 'audio/mpeg',
  size: 10,
  fingerprint: title,
  cover: '00112233445566aa',
});

beforeEach(() => {
  root = new Folder();
  inbox = new Map();
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  // Only put is offered, and entries are keyed by URL: two shared files stored under one URL would
  // leave a single entry.
  vi.stubGlobal('caches', {
    open: async () => ({
      put: async (request: Request, answer: Response) => void inbox.set(request.url, answer),
    }),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The result is undefined when answerDevice leaves a request alone, hence the "!" at the calls
 * that expect an answer.
 */
const ask = (path: string, init?: RequestInit) => answerDevice(new Request(APP + path, init), APP);

describe('the device list', () => {
  it('lists the kept tracks in order, and lists them anew once the log has changed', async () => {
    // The ids lie above 32 bits yet are still exact integers. Zulu is logged first, so the
    // expected order comes from sorting, and the shared key yields a single cover address.
    keep(track(2 ** 48 + 2, 'Zulu'), track(2 ** 48 + 1, 'Alpha'));
    const first = decodeTrackList(await (await ask('device/tracks'))!.json());
    expect([first.title, first.media, first.covers]).toEqual([
      ['Alpha', 'Zulu'],
      'device/',
      ['device/art/00112233445566aa.jpg'],
    ]);
    // Zulu's audio file is still there; only the log has changed, and that alone must take it off
    // the list.
    keep(track(2 ** 48 + 1, 'Alpha'));
    expect(decodeTrackList(await (await ask('device/tracks'))!.json()).title).toEqual(['Alpha']);
  });

  // Not even the library folder exists here, so the lookup throws NotFoundError, which has to come
  // out as an empty list and not as a failure.
  it('is empty where nothing was ever kept', async () => {
    expect(decodeTrackList(await (await ask('device/tracks'))!.json()).count).toBe(0);
  });
});

describe('a track', () => {
  const id = 2 ** 48 + 5;
  // Runs after the outer beforeEach, which has just made the fresh root that keep writes into.
  beforeEach(() => keep(track(id, 'Song')));

  // Both ends of a range count, so 2-5 is four bytes. With ten bytes, "-3" means the last three, 7
  // to 9, and a start at 10 lies past the last offset, 9. An unknown unit is ignored and the whole
  // file is sent.
  it.each([
    [undefined, 200, '0123456789', undefined],
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['lines=1-2', 200, '0123456789', undefined],
  ])('with Range %s answers %d: %j', async (range, status, body, contentRange) => {
    const answer = (await ask(`device/${id}`, range ? { headers: { Range: range } } : {}))!;
    expect([
      answer.status,
      await answer.text(),
      answer.headers.get('Content-Range') ?? undefined,
    ]).toEqual([status, body, contentRange]);
    if (status !== 416) {
      expect(answer.headers.get('Content-Type')).toBe('audio/mpeg');
      expect(answer.headers.get('Content-Length')).toBe(String(body.length));
      expect(answer.headers.get('Accept-Ranges')).toBe('bytes');
    }
  });

  // The length is still that of the full audio, although the body is empty.
  it('answers HEAD without the bytes', async () => {
    const answer = (await ask(`device/${id}`, { method: 'HEAD' }))!;
    expect([answer.status, answer.headers.get('Content-Length'), await answer.text()]).toEqual([
      200,
      '10',
      '',
    ]);
  });

  // The encoded slash keeps the URL parser from resolving the "..", so the name reaches
  // answerDevice as a single path segment.
  it.each([
    ['an id no kept track has', `device/${id + 1}`],
    ['a file whose track was removed', `device/${2 ** 48 + 9}`],
    ['no id', 'device/abc'],
    ['a cover key that is no key', 'device/art/..%2Flibrary.log.jpg'],
    ['a cover that is not there', 'device/art/ffffffffffffffff.jpg'],
    ['a side of a cover that is not there', 'device/art/ffffffffffffffff-112.jpg'],
    ['a side never made', 'device/art/00112233445566aa-100.jpg'],
  ])('is not found for %s', async (_what, path) => {
    // This audio file has no log line: being on disk does not make a track available.
    root
      .folder('tunewell')
      .folder('tracks')
      .files.set(String(2 ** 48 + 9), new File(['x'], 'x'));
    expect((await ask(path))!.status).toBe(404);
  });
});

it.each([
  ['the large cover', '00112233445566aa.jpg', 'large'],
  ['a smaller side', '00112233445566aa-112.jpg', 'small'],
  [
    'a side not kept, from before the sides were made, as the large one',
    '00112233445566bb-192.jpg',
    'old',
  ],
])('serves %s as a picture that never changes', async (_what, name, bytes) => {
  const covers = root.folder('tunewell').folder('covers').files;
  // Each file's content tells which one was served. The files carry no type of their own, so
  // image/jpeg must come from the answer. Side 192 has no file for its key, so the request falls
  // back to the large cover.
  covers.set('00112233445566aa.jpg', new File(['large'], 'c'));
  covers.set('00112233445566aa-112.jpg', new File(['small'], 'c'));
  covers.set('00112233445566bb.jpg', new File(['old'], 'c'));
  const answer = (await ask(`device/art/${name}`))!;
  expect([
    answer.status,
    answer.headers.get('Content-Type'),
    answer.headers.get('Cache-Control'),
    await answer.text(),
  ]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable', bytes]);
});

it.each([
  ['the app’s own files', `${APP}assets/index.js`],
  ['another folder of the origin', 'https://phone.test/other/device/tracks'],
  ['another origin', 'https://elsewhere.test/music/device/tracks'],
])('leaves %s alone', (_what, url) => {
  // Checked without await: undefined has to come back at once, not as a promise, since a service
  // worker must decide whether to respond before its fetch handler returns.
  expect(answerDevice(new Request(url), APP)).toBeUndefined();
});

it('keeps shared files in the inbox, by name, and sends the page on to the add step', async () => {
  const form = new FormData();
  // The accented name cannot stand in a header as it is, so this file shows that names survive
  // encoding and decoding.
  form.append('audio', new File(['one'], 'Été.mp3', { type: 'audio/mpeg' }));
  form.append('audio', new File(['two'], 'b.flac'));
  const answer = (await ask('?share-target', { method: 'POST', body: form }))!;
  // Status 303 makes the browser follow the POST with a GET, so the add step opens as an ordinary
  // page.
  expect([answer.status, answer.headers.get('Location')]).toEqual([303, `${APP}?add=shared`]);
  const kept = await Promise.all(
    [...inbox.values()].map(async (each) => [
      decodeURIComponent(each.headers.get('X-Shared-File-Name')!),
      await each.text(),
    ]),
  );
  expect(kept).toEqual([
    ['Été.mp3', 'one'],
    ['b.flac', 'two'],
  ]);
});
