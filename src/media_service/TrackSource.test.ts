import { describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../contract/scanProgress';
import { serverTrackSource } from './TrackSource';

const LIST = { version: 1, count: 0 };

/** A server that answers the track list with each of these in turn. */
function answers(...replies: Array<() => Response>): typeof fetch {
  return () => {
    const next = replies.shift();
    if (!next) throw new Error('asked once too often');
    return Promise.resolve(next());
  };
}
const scanning = (body: object) => () =>
  new Response(JSON.stringify(body), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });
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
    expect(pauses).toEqual([500, 500]);
  });

  it.each([
    ['a short list', LIST],
    ['a long one, read over several tasks', { ...LIST, padding: 'x'.repeat(1_200_000) }],
  ])('gives %s as the server sent it', async (_, body) => {
    const source = serverTrackSource('http://host.test/api/tracks', {
      fetcher: answers(() => Response.json(body)),
    });
    expect(await source.fetchTracks()).toEqual(body);
  });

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
      fetcher: () => Promise.resolve().then(reply),
    });
    expect(await source.probe('http://host.test/media/1')).toBe(availability);
  });
});
