/*
 * Checks how the track sources turn HTTP answers into a list, a wait, or one of two kinds of
 * error. Canned replies stand in for `fetch`, and the tests look at what `fetchTracks` and `probe`
 * settle to. The kind of error matters because `serverOrPublished` turns to the published list
 * only on `NoLibraryServer`; the last tests join two fixed sources to check that choice.
 */
import { describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../contract/scanProgress';
import {
  NoLibraryServer,
  publishedTrackSource,
  serverOrPublished,
  serverTrackSource,
  type TrackSource,
} from './TrackSource';

/**
 * The sources parse the JSON but do not decode its columns, so an object this small will do for a
 * list.
 */
const LIST = { version: 1, count: 0 };

/** A server that answers the track list with each of these in turn. */
function answers(...replies: Array<() => Response>): typeof fetch {
  // Replies are functions so that each ask gets a fresh `Response`, whose body can be read only
  // once.
  return () => {
    const next = replies.shift();
    // The source catches this throw as a failed fetch, so one ask too many shows up in a test as
    // 'cannot be reached'.
    if (!next) throw new Error('asked once too often');
    return Promise.resolve(next());
  };
}
const scanning = (body: object) => () =>
  new Response(JSON.stringify(body), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });
/**
 * `Response.json` also sets the JSON content type, without which an answer of 200 is taken for no
 * library server.
 */
const list = () => Response.json(LIST);

describe('serverTrackSource', () => {
  it('waits while the server scans, telling how far it has got, and gives the list when it ends', async () => {
    const progress: ScanProgress[] = [];
    const pauses: number[] = [];
    const source = serverTrackSource('http://host.test/api/tracks', {
      fetcher: answers(
        scanning({ scanning: true, found: 0 }),
        scanning({ scanning: true, found: 1234, estimate: 5000 }),
        list,
      ),
      onScanProgress: (each) => progress.push(each),
      // Records the wait and resolves at once, so the test does not spend the real half second per
      // ask.
      pause: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    expect(await source.fetchTracks()).toEqual(LIST);
    expect(progress).toEqual([
      { scanning: true, found: 0 },
      { scanning: true, found: 1234, estimate: 5000 },
    ]);
    // One pause follows each of the two progress answers, and none follows the list.
    expect(pauses).toEqual([500, 500]);
  });

  // The padding makes the text longer than 1,000,000 characters, which sends it through
  // `parseInSteps`; the short list is parsed in one go.
  it.each([
    ['a short list', LIST],
    ['a long one, read over several tasks', { ...LIST, padding: 'x'.repeat(1_200_000) }],
  ])('gives %s as the server sent it', async (_, body) => {
    const source = serverTrackSource('http://host.test/api/tracks', {
      fetcher: answers(() => Response.json(body)),
    });
    expect(await source.fetchTracks()).toEqual(body);
  });

  // A 503 means a scan only if its body decodes as progress. 'busy' is not JSON and `scanning:
  // 'yes'` is not accepted, so both end as errors instead of another round of asking.
  it.each([
    [
      'a 503 that is no scan',
      () => new Response('busy', { status: 503, statusText: 'Service Unavailable' }),
      /answered 503 Service Unavailable/,
    ],
    ['a 503 with other JSON', scanning({ scanning: 'yes', found: 1 }), /answered 503/],
    [
      'a 404',
      () => new Response('', { status: 404, statusText: 'Not Found' }),
      /answered 404 Not Found/,
    ],
    [
      'a list that is not JSON',
      () => new Response('{', { headers: { 'Content-Type': 'application/json' } }),
      /not valid JSON/,
    ],
  ])('fails on %s as it did before', async (_, reply, message) => {
    const source = serverTrackSource('http://host.test/api/tracks', { fetcher: answers(reply) });
    await expect(source.fetchTracks()).rejects.toThrow(message);
  });

  it.each([
    ['200', 'available', () => new Response(null, { status: 200 })],
    ['404', 'missing', () => new Response(null, { status: 404 })],
    [
      '503, as while a restarted server scans',
      'unreachable',
      scanning({ scanning: true, found: 3 }),
    ],
    ['no answer', 'unreachable', () => Promise.reject(new TypeError('failed to fetch'))],
  ] as const)('takes a track answered with %s for %s', async (_, availability, reply) => {
    const source = serverTrackSource('http://host.test/api/tracks', {
      // Calling the reply inside `then` lets one table hold both replies that return a `Response`
      // and one that rejects.
      fetcher: () => Promise.resolve().then(reply),
    });
    expect(await source.probe('http://host.test/media/1')).toBe(availability);
  });
});

describe('the published list beside the app', () => {
  // Differs from `LIST`, so a test can tell which of the two sources was used.
  const PUBLISHED = { version: 2, count: 1, published: true };
  const gone = (status: number) => () => new Response('', { status });
  // The status is 200 by default, so only the content type gives the page away.
  const page = () => new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } });

  it.each([
    ['a 404', gone(404)],
    ['a 403, as an object store answers for a file it lacks', gone(403)],
    ['a page in its place', page],
  ])('takes %s for no published library', async (_, reply) => {
    const source = publishedTrackSource('http://host.test/published/tracks.json', answers(reply));
    await expect(source.fetchTracks()).rejects.toThrow(NoLibraryServer);
  });

  // These must not pass for a missing library: `serverOrPublished` would then report the server's
  // error and hide the real failure.
  it.each([
    ['a 500', gone(500), /answered 500/],
    ['no answer', () => Promise.reject(new TypeError('offline')) as never, /cannot be reached/],
    [
      'a list that is not JSON',
      () => new Response('{', { headers: { 'Content-Type': 'application/json' } }),
      /not valid JSON/,
    ],
  ])('fails on %s', async (_, reply, message) => {
    const source = publishedTrackSource('http://host.test/published/tracks.json', () =>
      Promise.resolve().then(reply),
    );
    // One promise is checked twice, so the message and the class are those of the same failure.
    const failure = source.fetchTracks();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(NoLibraryServer);
  });

  /** A source that answers with `list`, or fails with `error`, and counts its asks. */
  const fixed = (outcome: { list: unknown } | { error: Error }) => {
    // The functions count on this very object, which the test keeps and reads once the fetch is
    // over.
    const source = {
      asked: 0,
      probe: () => Promise.resolve('available' as const),
      fetchTracks: () => {
        source.asked++;
        return 'list' in outcome ? Promise.resolve(outcome.list) : Promise.reject(outcome.error);
      },
    };
    // `satisfies` checks the shape but leaves `asked` visible in the type, which a `TrackSource`
    // return type would hide.
    return source satisfies TrackSource;
  };

  it.each([
    ['the server’s list where a server answers', { list: LIST }, { list: PUBLISHED }, LIST],
    [
      'the published list where no server answers',
      { error: new NoLibraryServer('404') },
      { list: PUBLISHED },
      PUBLISHED,
    ],
  ])('gives %s, having asked both at once', async (_, server, beside, expected) => {
    const sides = { server: fixed(server), beside: fixed(beside) };
    expect(await serverOrPublished(sides.server, sides.beside).fetchTracks()).toEqual(expected);
    // The published list is asked for even where the server answers and its result goes unused.
    expect([sides.server.asked, sides.beside.asked]).toEqual([1, 1]);
  });

  // The published source's error is told only when it is something other than `NoLibraryServer`.
  // With both missing, the anchored pattern makes sure that the server's own message comes
  // through.
  it.each([
    ['a server that fails', new Error('answered 500'), { list: PUBLISHED }, /answered 500/],
    [
      'neither, as the missing server',
      new NoLibraryServer('the library server answered 404'),
      { error: new NoLibraryServer('the published library answered 404') },
      /^the library server answered 404$/,
    ],
    [
      'a published list that fails',
      new NoLibraryServer('the library server answered 404'),
      { error: new Error('the published library answered 500') },
      /published library answered 500/,
    ],
  ])('reports %s as it is', async (_, error, beside, message) => {
    const source = serverOrPublished(fixed({ error }), fixed(beside));
    await expect(source.fetchTracks()).rejects.toThrow(message);
  });
});
