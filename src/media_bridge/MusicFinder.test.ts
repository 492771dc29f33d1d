/*
 * Drives the bridge from both ends of its channel, with a fake platform in the service's place. A
 * test calls bridge() first, then either sends events in with app.send and watches the handlers,
 * or calls the bridge and reads what arrived in app.calls. Log output is collected in app.lines,
 * so the tests can also pin which calls log and which stay silent. The app is shared through one
 * variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceEvent, ServiceMethod } from '../../contract/musicFinder';
import { freshApp, type App } from '../../test/support/fakePlatform';

let app: App;
// Closes whatever bridge() last stored, so a test that skipped bridge() would close an older app
// again or fail on undefined.
afterEach(() => app.close());

/**
 * MusicFinder is imported only after the fresh app exists, because its module creates the channel
 * as it loads. `replies` maps a service method to a function whose result is the reply; one that
 * throws gives an error reply.
 */
async function bridge(replies = {}) {
  app = await freshApp(replies);
  const { MusicFinder } = await import('./MusicFinder');
  return { finder: new MusicFinder(), MusicFinder };
}

describe('incoming calls', () => {
  it('hands each event to its handler as a time span, a text or nothing', async () => {
    const { finder } = await bridge();
    const seen: string[] = [];
    finder.setDurationHandler((span) => seen.push(`duration ${span.toString()}`));
    finder.setPositionHandler((span) => seen.push(`position ${span.toString()}`));
    finder.setCompletionHandler(() => seen.push('complete'));
    finder.setErrorHandler((message) => seen.push(`error ${message}`));

    // 187,250 ms is 187 s and 250 ms, so 3 min 7 s, and the fraction prints with six digits:
    // 0:03:07.250000.
    await app.send(ServiceEvent.duration, 187_250);
    await app.send(ServiceEvent.position, 250);
    // The start event is known but has no handler, so it adds nothing to `seen` and logs nothing.
    await app.send(ServiceEvent.start, 'ignored');
    await app.send(ServiceEvent.complete, 7);
    await app.send(ServiceEvent.error, 'bad file');
    // An event without an argument reaches the bridge as null and the handler as undefined, which
    // the template text prints as a word.
    await app.send(ServiceEvent.error);

    expect(seen).toEqual([
      'duration 0:03:07.250000',
      'position 0:00:00.250000',
      'complete',
      'error bad file',
      'error undefined',
    ]);
    expect(app.lines).toEqual([]);
  });

  // The position event takes even a text here, because its argument is converted only once a
  // handler is set. The duration event gets a valid 5, since that argument is converted either
  // way.
  it('answers null and calls nothing while no handler is set', async () => {
    await bridge();
    for (const [method, argument] of [
      ['audio.onDuration', 5],
      ['audio.onCurrentPosition', 250],
      ['audio.onCurrentPosition', 'not looked at'],
      ['audio.onComplete', null],
      ['audio.onError', 'x'],
    ] as const) {
      await expect(app.send(method, argument)).resolves.toBeNull();
    }
  });

  it('logs an unknown method with a trailing blank and changes nothing', async () => {
    const { finder } = await bridge();
    const handler = vi.fn();
    finder.setCompletionHandler(handler);
    await expect(app.send('audio.onPrepared', 1)).resolves.toBeNull();
    // Names are compared exactly: with a small c this is an unknown method, and the completion
    // handler stays untouched.
    await app.send('audio.oncomplete');
    expect(app.lines).toEqual([
      'Unknowm method audio.onPrepared ',
      'Unknowm method audio.oncomplete ',
    ]);
    expect(handler).not.toHaveBeenCalled();
  });

  // The last column says whether handlers are set first. The first row fails without one because a
  // duration is converted before its handler is looked up. 1.5 and 1e300 are numbers, so they pass
  // the bridge's type check and are refused in the conversion to a TimeSpan.
  it.each([
    ['audio.onDuration', 'a text, no handler set', '12', false],
    ['audio.onDuration', 'a text', '12', true],
    ['audio.onDuration', 'a fraction', 1.5, true],
    ['audio.onDuration', 'nothing', null, true],
    ['audio.onDuration', 'more than 64 bits hold', 1e300, true],
    ['audio.onCurrentPosition', 'a text', 'x', true],
    ['audio.onError', 'a number', 3, true],
    ['audio.onError', 'a map', { message: 'x' }, true],
  ])(
    '%s with %s fails with code "error" and keeps working',
    async (method, _what, argument, withHandlers) => {
      const { finder } = await bridge();
      const handler = vi.fn();
      if (withHandlers) {
        finder.setDurationHandler(handler);
        finder.setPositionHandler(handler);
        finder.setErrorHandler(handler);
      }
      await expect(app.send(method, argument)).rejects.toMatchObject({ code: 'error' });
      expect(handler).not.toHaveBeenCalled();
      // A good event after the failed one must arrive exactly once, which shows that the error
      // ended one call and not the bridge.
      finder.setDurationHandler(handler);
      await app.send(ServiceEvent.duration, 10);
      expect(handler).toHaveBeenCalledOnce();
    },
  );

  it('returns a failing callback to the service as the error reply', async () => {
    const { finder } = await bridge();
    finder.setCompletionHandler(() => {
      throw new Error('callback broke');
    });
    // The handler runs inside platformCallHandler, so its exception rejects that promise and
    // travels back with its message.
    await expect(app.send(ServiceEvent.complete)).rejects.toMatchObject({
      code: 'error',
      message: 'callback broke',
    });
  });

  // Both instances share the module's one channel, and each constructor installs its own call
  // handler there. The first bridge keeps its completion handler but no longer receives events,
  // hence the counts 0, 0 and 1.
  it('a later bridge takes over the incoming calls, a later setter replaces the handler', async () => {
    const { finder, MusicFinder } = await bridge();
    const first = vi.fn();
    finder.setCompletionHandler(first);
    const second = new MusicFinder();
    const replaced = vi.fn();
    const latest = vi.fn();
    second.setCompletionHandler(replaced);
    second.setCompletionHandler(latest);
    await app.send(ServiceEvent.complete);
    expect([first.mock.calls.length, replaced.mock.calls.length, latest.mock.calls.length]).toEqual(
      [0, 0, 1],
    );
  });
});

describe('outgoing calls', () => {
  it('sends each command with its argument shape, in order', async () => {
    const { finder } = await bridge();
    // The promises are left unawaited so that all five calls are under way together; settle() then
    // lets them reach the other side before the order is compared.
    void finder.play('http://x/media/1');
    void finder.play('http://x/media/2', true);
    void finder.pause();
    void finder.stop();
    void finder.seek(42);
    await app.settle();
    expect(app.calls).toEqual([
      { method: 'play', argument: { url: 'http://x/media/1', isLocal: false } },
      { method: 'play', argument: { url: 'http://x/media/2', isLocal: true } },
      { method: 'pause', argument: null },
      { method: 'stop', argument: null },
      { method: 'seek', argument: 42 },
    ]);
  });

  it('fails a call that an error reply answers', async () => {
    // The fake turns the thrown error into an error reply, which must reject the promise the
    // caller holds.
    const { finder } = await bridge({
      [ServiceMethod.pause]: () => {
        throw new Error('no player');
      },
    });
    await expect(finder.pause()).rejects.toMatchObject({ code: 'error', message: 'no player' });
  });
});

describe('allSongs', () => {
  it('asks with both permission flags and keeps the order of the reply', async () => {
    const { MusicFinder } = await bridge({
      [ServiceMethod.getSongs]: () => [
        { id: 2, title: 'B', uri: 'u2' },
        { id: 1, title: 'A', albumArt: 'a.jpg' },
      ],
    });
    const songs = await MusicFinder.allSongs();
    expect(app.calls).toEqual([
      {
        method: 'getSongs',
        argument: { handlePermissions: true, executeAfterPermissionGranted: true },
      },
    ]);
    // A key missing from a map reads as undefined, and id 2 stays ahead of id 1: nothing sorts the
    // songs.
    expect(songs.map((s) => [s.id, s.title, s.uri, s.albumArt])).toEqual([
      [2, 'B', 'u2', undefined],
      [1, 'A', undefined, 'a.jpg'],
    ]);
    expect(app.lines).toEqual(['getSongs replied with a list of 2']);
  });

  // The third column is the expected error class, or null where the call succeeds with no songs;
  // the fourth is how the log names the reply. In the long list only index 13 of 20 has a bad
  // title, and that alone fails the whole call.
  it.each([
    ['an empty list', [], null, 'list of 0'],
    ['absent', null, TypeError, 'null'],
    ['a map', { id: 1 }, TypeError, 'map'],
    ['a list holding a text', [{ id: 1 }, 'song'], TypeError, 'list of 2'],
    ['a list holding null', [null], TypeError, 'list of 1'],
    ['a song with a wrong type', [{ title: 5 }], TypeError, 'list of 1'],
    [
      'a long list with one song of a wrong type',
      Array.from({ length: 20 }, (_, i) => ({ id: i, title: i === 13 ? 5 : `t${i}` })),
      TypeError,
      'list of 20',
    ],
  ])('with a reply that is %s', async (_what, reply, failure, typeName) => {
    const { MusicFinder } = await bridge({ [ServiceMethod.getSongs]: () => reply });
    const songs = MusicFinder.allSongs();
    if (failure) await expect(songs).rejects.toThrow(failure);
    else await expect(songs).resolves.toEqual([]);
    // The line is written before the reply is checked, so it appears for refused replies too.
    expect(app.lines).toEqual([`getSongs replied with a ${typeName}`]);
  });

  it('fails when nothing on the other side handles the channel', async () => {
    const { MusicFinder } = await bridge();
    const { connectPlatform } = await import('../platform/channel/MethodChannel');
    const { createLink } = await import('../platform/channel/ChannelEndpoint');
    // Only one end of the link is connected and nobody handles calls at the other, so the call is
    // answered as unimplemented.
    const [bare] = createLink();
    connectPlatform(bare);
    await expect(MusicFinder.allSongs()).rejects.toMatchObject({ code: 'unimplemented' });
    // afterEach closes only `app`, so this link has to be closed here.
    bare.close();
  });
});
