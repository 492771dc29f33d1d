import { afterEach, describe, expect, it } from 'vitest';
import { MUSIC_FINDER, ServiceEvent, ServiceMethod } from '../../contract/musicFinder';
import { createLink, type ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import type { Encodable } from '../platform/channel/encodable';
import type { MediaElement } from './MediaElement';
import type { Availability } from './TrackSource';
import { trackColumns } from '../../test/support/trackColumns';
import { MediaService, type Timers } from './MediaService';

/** An audio element that only records what it was told and fires the events a test asks for. */
class FakeAudio extends EventTarget implements MediaElement {
  /** Every source the element was given: each one is a new load. */
  sources: string[] = [];
  private source = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  error: { code: number; message: string } | null = null;
  log: string[] = [];
  /** The name of the error that play() rejects with, if any. */
  playFails: string | undefined;

  get src() {
    return this.source;
  }
  /** As a real element does, a new source starts paused at the beginning. */
  set src(url: string) {
    this.source = url;
    this.sources.push(url);
    this.currentTime = 0;
    this.paused = true;
  }

  play() {
    this.log.push(`play ${this.src} at ${this.currentTime}`);
    this.paused = false;
    const failure = this.playFails;
    return failure
      ? Promise.reject(Object.assign(new Error(failure), { name: failure }))
      : Promise.resolve();
  }
  pause() {
    this.log.push('pause');
    this.paused = true;
  }
  load() {
    this.log.push(`load ${this.src}`);
  }
  removeAttribute(name: string) {
    if (name === 'src') this.source = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

class ManualTimers implements Timers {
  private next = 1;
  readonly running = new Map<number, () => void>();
  readonly waiting = new Map<number, { at: number; callback: () => void }>();
  time = 0;
  setInterval(callback: () => void) {
    this.running.set(this.next, callback);
    return this.next++;
  }
  clearInterval(handle: unknown) {
    this.running.delete(handle as number);
  }
  setTimeout(callback: () => void, ms: number) {
    this.waiting.set(this.next, { at: this.time + ms, callback });
    return this.next++;
  }
  clearTimeout(handle: unknown) {
    this.waiting.delete(handle as number);
  }
  now() {
    return this.time;
  }
  tick() {
    for (const callback of this.running.values()) callback();
  }
  /** Moves time on, running what falls due. */
  advance(ms: number) {
    this.time += ms;
    for (const [handle, { at, callback }] of this.waiting) {
      if (at > this.time) continue;
      this.waiting.delete(handle);
      callback();
    }
  }
}

let ends: ChannelEndpoint[] = [];
afterEach(() => {
  for (const end of ends) end.close();
  ends = [];
});

function service(
  tracks: () => Promise<unknown> = () => Promise.resolve([]),
  probe: (url: string) => Promise<Availability> = () => Promise.resolve('available'),
) {
  const [app, platform] = createLink();
  ends = [app, platform];
  const audio = new FakeAudio();
  const timers = new ManualTimers();
  new MediaService(platform, audio, { fetchTracks: tracks, probe }, 'http://host.test/', timers);
  const events: string[] = [];
  app.setHandler(MUSIC_FINDER, (method, argument) => {
    events.push(argument === null ? method : `${method} ${JSON.stringify(argument)}`);
  });
  const call = (method: string, argument?: Encodable) => app.invoke(MUSIC_FINDER, method, argument);
  /** Events travel over the channel; a round trip (to no method) makes sure they have arrived. */
  const received = async () => {
    await call('round_trip').catch(() => undefined);
    return events;
  };
  return { audio, timers, call, received };
}

describe('commands', () => {
  it('plays a new track from its start, and resumes the same paused track where it was', async () => {
    const { audio, call } = service();
    await call(ServiceMethod.play, { url: 'http://host.test/media/1', isLocal: false });
    audio.currentTime = 12;
    await call(ServiceMethod.pause);
    await call(ServiceMethod.play, { url: 'http://host.test/media/1', isLocal: false });
    await call(ServiceMethod.play, { url: 'http://host.test/media/2', isLocal: false });
    expect(audio.log).toEqual([
      'play http://host.test/media/1 at 0',
      'pause',
      'play http://host.test/media/1 at 12',
      'play http://host.test/media/2 at 0',
    ]);
    expect(audio.src).toBe('http://host.test/media/2');
  });

  it('stop unloads, so the next play of the same track starts again', async () => {
    const { audio, call } = service();
    await call(ServiceMethod.play, { url: 'u', isLocal: false });
    await call(ServiceMethod.stop);
    expect(audio.src).toBe('');
    audio.src = '';
    await call(ServiceMethod.play, { url: 'u', isLocal: false });
    expect(audio.src).toBe('u');
    expect(audio.log).toEqual(['play u at 0', 'pause', 'load ', 'play u at 0']);
  });

  it('seeks in seconds, and ignores a seek with nothing loaded', async () => {
    const { audio, call } = service();
    await call(ServiceMethod.seek, 3);
    expect(audio.currentTime).toBe(0);
    await call(ServiceMethod.play, { url: 'u', isLocal: false });
    await call(ServiceMethod.seek, 42.0);
    expect(audio.currentTime).toBe(42);
  });

  it.each([
    ['play', { isLocal: false }, 'bad_args'],
    ['play', 'u', 'bad_args'],
    ['seek', 'ten', 'bad_args'],
    ['rewind', null, 'unimplemented'],
  ])('answers %s with %j by an error %s', async (method, argument, code) => {
    const { call } = service();
    await expect(call(method, argument)).rejects.toMatchObject({ code });
  });
});

describe('getSongs', () => {
  it('replies with one map per track, every key present, every URL absolute', async () => {
    const { call } = service(() =>
      Promise.resolve(
        trackColumns([
          {
            id: 1,
            title: 'A',
            artist: 'X',
            album: 'Y',
            albumId: 5,
            duration: 3000,
            cover: '/art/ab.jpg',
          },
          { id: 2, title: 'B', album: 'X' },
        ]),
      ),
    );
    await expect(call(ServiceMethod.getSongs, {})).resolves.toEqual([
      {
        id: 1,
        artist: 'X',
        title: 'A',
        album: 'Y',
        albumId: 5,
        duration: 3000,
        uri: 'http://host.test/media/1',
        albumArt: 'http://host.test/art/ab.jpg',
      },
      {
        id: 2,
        artist: null,
        title: 'B',
        album: 'X',
        albumId: null,
        duration: null,
        uri: 'http://host.test/media/2',
        albumArt: null,
      },
    ]);
  });

  it('carries a large library whole', async () => {
    const tracks = Array.from({ length: 5000 }, (_, i) => ({
      id: i,
      title: `T${i}`,
      album: `A${i % 7}`,
    }));
    const { call } = service(() => Promise.resolve(trackColumns(tracks)));
    const songs = (await call(ServiceMethod.getSongs, {})) as { title: string; album: string }[];
    expect(songs).toHaveLength(5000);
    expect(songs[4999]).toMatchObject({ title: 'T4999', album: 'A1' });
  });

  const good = () => trackColumns([{ id: 1, title: 'A', artist: 'X' }]);
  it.each([
    ['a failed fetch', () => Promise.reject(new Error('the library server cannot be reached'))],
    ['a list of objects', () => Promise.resolve([{ id: 1, title: 'A' }])],
    ['no count', () => Promise.resolve({ ...good(), count: undefined })],
    ['a column shorter than the count', () => Promise.resolve({ ...good(), count: 2 })],
    ['a numeric title', () => Promise.resolve({ ...good(), title: [3] })],
    ['a fractional id', () => Promise.resolve({ ...good(), id: [1.5] })],
    ['a name index past the names', () => Promise.resolve({ ...good(), artist: [1] })],
    ['a cover index past the covers', () => Promise.resolve({ ...good(), cover: [0] })],
  ])('fails on %s', async (_what, tracks) => {
    const { call } = service(tracks);
    await expect(call(ServiceMethod.getSongs, {})).rejects.toMatchObject({ code: 'error' });
  });
});

describe('events', () => {
  it('reports start, length once, position while playing and after a seek, and the end', async () => {
    const { audio, timers, call, received } = service();
    await call(ServiceMethod.play, { url: 'u', isLocal: false });
    audio.fire('durationchange');
    audio.duration = 3.2104;
    audio.fire('loadedmetadata');
    audio.fire('durationchange');
    audio.fire('playing');
    audio.currentTime = 0.4;
    timers.tick();
    audio.currentTime = 2;
    audio.fire('seeked');
    audio.fire('pause');
    expect(timers.running.size).toBe(0);
    audio.fire('ended');
    expect(await received()).toEqual([
      'audio.onDuration 3210',
      'audio.onStart',
      'audio.onCurrentPosition 0',
      'audio.onCurrentPosition 400',
      'audio.onCurrentPosition 2000',
      'audio.onComplete',
    ]);
  });

  it('reports the length of each new track, and a corrected length again', async () => {
    const { audio, call, received } = service();
    audio.duration = 3;
    await call(ServiceMethod.play, { url: 'a', isLocal: false });
    audio.fire('durationchange');
    audio.duration = 2.9;
    audio.fire('durationchange');
    await call(ServiceMethod.play, { url: 'b', isLocal: false });
    audio.fire('durationchange');
    expect(await received()).toEqual([
      'audio.onDuration 3000',
      'audio.onDuration 2900',
      'audio.onDuration 2900',
    ]);
  });

  it('reports playback the browser refused to start', async () => {
    const { audio, call, received } = service();
    audio.playFails = 'NotAllowedError';
    await call(ServiceMethod.play, { url: 'a', isLocal: false });
    audio.playFails = 'AbortError';
    await call(ServiceMethod.play, { url: 'b', isLocal: false });
    expect(await received()).toEqual([
      'audio.onError "the browser blocked playback until the page is tapped"',
    ]);
  });
});

describe('the end of a track', () => {
  it.each([
    ['at the length', 180],
    ['past the length', 200],
  ])(
    'a seek %s ends the track without seeking, and playing it again starts over',
    async (_what, to) => {
      const { audio, timers, call, received } = service();
      await call(ServiceMethod.play, { url: 'u', isLocal: false });
      audio.duration = 180;
      audio.fire('playing');
      audio.currentTime = 100;
      await call(ServiceMethod.seek, to);
      expect([audio.currentTime, audio.paused, timers.running.size]).toEqual([100, true, 0]);
      await call(ServiceMethod.play, { url: 'u', isLocal: false });
      expect([audio.sources, audio.log.at(-1)]).toEqual([['u', 'u'], 'play u at 0']);
      expect((await received()).slice(-2)).toEqual([
        'audio.onCurrentPosition 0',
        'audio.onComplete',
      ]);
    },
  );

  it.each([
    ['in the last second is the end', 179.5, ['audio.onComplete']],
    ['earlier is an error', 170, ['audio.onError "the track could not be decoded"']],
  ])('a seek that the decoder fails %s', async (_what, to, events) => {
    const { audio, call, received } = service(undefined, () => new Promise(() => undefined));
    await call(ServiceMethod.play, { url: 'u', isLocal: false });
    audio.duration = 180;
    await call(ServiceMethod.seek, to);
    audio.error = { code: 3, message: '' };
    audio.fire('error');
    expect(await received()).toEqual(events);
  });

  it('a seek before the length is a seek, and a finished seek is not an error later', async () => {
    const { audio, call, received } = service(undefined, () => new Promise(() => undefined));
    await call(ServiceMethod.play, { url: 'u', isLocal: false });
    audio.duration = 180;
    await call(ServiceMethod.seek, 179.4);
    audio.fire('seeked');
    audio.error = { code: 3, message: '' };
    audio.fire('error');
    expect(audio.currentTime).toBe(179.4);
    expect(await received()).toEqual([
      'audio.onCurrentPosition 179400',
      'audio.onError "the track could not be decoded"',
    ]);
  });
});

/** What the track's server says when asked, one answer per question; later ones wait for ever. */
function answers(...given: Availability[]) {
  const asked: string[] = [];
  const probe = (url: string) => {
    asked.push(url);
    const answer = given.shift();
    return answer ? Promise.resolve(answer) : new Promise<Availability>(() => undefined);
  };
  return { asked, probe };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a track that cannot be played', () => {
  it.each([
    [2, 'a network error stopped the track from loading (net::ERR_CONNECTION_REFUSED)'],
    [3, 'the track could not be decoded (PTS is not defined)'],
    [4, 'the track cannot be played: its format is not supported or it could not be found (404)'],
  ])(
    'error %d is reported at the first failure, with no wait for the server or a timer',
    async (code, message) => {
      const details: Record<number, string> = {
        2: 'net::ERR_CONNECTION_REFUSED',
        3: 'PTS is not defined',
        4: '404',
      };
      const { probe } = answers();
      const { audio, timers, call, received } = service(undefined, probe);
      await call(ServiceMethod.play, { url: 'a', isLocal: false });
      audio.error = { code, message: details[code]! };
      audio.fire('error');
      expect(timers.time).toBe(0);
      expect(await received()).toEqual([`audio.onError ${JSON.stringify(message)}`]);
    },
  );

  it('the unloading of a stop is not a failure', async () => {
    const { audio, call, received } = service();
    await call(ServiceMethod.play, { url: 'a', isLocal: false });
    await call(ServiceMethod.stop);
    audio.error = { code: 4, message: '' };
    audio.fire('error');
    expect(await received()).toEqual([]);
  });

  it('play after a failure loads the track afresh, where it failed, and fails again at once', async () => {
    const { audio, call, received } = service(undefined, () => Promise.resolve('missing'));
    await call(ServiceMethod.play, { url: 'a', isLocal: false });
    audio.currentTime = 7;
    audio.fire('timeupdate');
    audio.error = { code: 4, message: '' };
    audio.fire('error');
    await call(ServiceMethod.pause);
    await call(ServiceMethod.play, { url: 'a', isLocal: false });
    expect([audio.sources, audio.log.at(-1)]).toEqual([['a', 'a'], 'play a at 7']);
    audio.fire('error');
    expect((await received()).filter((e) => e.startsWith(ServiceEvent.error))).toHaveLength(2);
  });
});

describe('when the server goes away', () => {
  /** Plays track "t" to 12.5 s with a length of 30 s, then fails it as a dropped connection does. */
  async function failMidTrack(...given: Availability[]) {
    const server = answers(...given);
    const running = service(undefined, server.probe);
    const { audio, call } = running;
    await call(ServiceMethod.play, { url: 't', isLocal: false });
    audio.duration = 30;
    audio.fire('durationchange');
    audio.fire('playing');
    audio.currentTime = 12.5;
    audio.fire('timeupdate');
    audio.log.length = 0;
    audio.error = { code: 2, message: '' };
    audio.fire('error');
    await settle();
    return { ...running, asked: server.asked };
  }

  it('asks every second while it is away, and carries on where it was once it is back', async () => {
    const { audio, timers, asked, received } = await failMidTrack(
      'unreachable',
      'unreachable',
      'available',
    );
    expect(await received()).toEqual([
      'audio.onDuration 30000',
      'audio.onStart',
      'audio.onCurrentPosition 0',
      'audio.onError "a network error stopped the track from loading"',
    ]);
    audio.currentTime = 0;
    timers.advance(999);
    expect(asked).toHaveLength(1);
    timers.advance(1);
    await settle();
    expect([asked.length, audio.sources]).toEqual([2, ['t']]);
    timers.advance(1_000);
    await settle();
    expect([asked.length, audio.sources, audio.currentTime]).toEqual([3, ['t', 't'], 12.5]);
    expect(audio.log).toEqual(['play t at 12.5']);
    audio.error = null;
    audio.fire('durationchange');
    audio.fire('loadedmetadata');
    audio.fire('playing');
    expect((await received()).slice(4)).toEqual([
      'audio.onDuration 30000',
      'audio.onCurrentPosition 12500',
      'audio.onStart',
      'audio.onCurrentPosition 12500',
    ]);
  });

  it('stops asking after a minute, and never reports twice', async () => {
    const { timers, asked, received } = await failMidTrack(...Array(100).fill('unreachable'));
    for (let waited = 0; waited < 70_000; waited += 1_000) {
      timers.advance(1_000);
      await settle();
    }
    expect(asked).toHaveLength(61);
    expect(timers.waiting.size).toBe(0);
    expect((await received()).filter((e) => e.startsWith(ServiceEvent.error))).toHaveLength(1);
  });

  it('a reload that fails while the server is still away keeps it waiting, quietly', async () => {
    const { audio, timers, asked, received } = await failMidTrack(
      'unreachable',
      'available',
      'unreachable',
      'available',
    );
    timers.advance(1_000);
    await settle();
    audio.fire('error');
    timers.advance(1_000);
    await settle();
    expect(asked).toHaveLength(3);
    timers.advance(1_000);
    await settle();
    expect(audio.sources).toEqual(['t', 't', 't']);
    expect((await received()).filter((e) => e.startsWith(ServiceEvent.error))).toHaveLength(1);
  });

  it.each([
    ['the server no longer has the track', ['missing'], ['t']],
    [
      'a dropped connection fails again once the server answers',
      ['available', 'available'],
      ['t', 't'],
    ],
  ] as const)('gives up when %s', async (_what, given, sources) => {
    const { audio, timers, received } = await failMidTrack(...given);
    // The reload, if there was one, fails as well.
    if (audio.sources.length > 1) audio.fire('error');
    for (let i = 0; i < 5; i++) {
      timers.advance(1_000);
      await settle();
    }
    expect([audio.sources, timers.waiting.size]).toEqual([sources, 0]);
    expect((await received()).filter((e) => e.startsWith(ServiceEvent.error))).toHaveLength(1);
  });

  it('a track that failed to decode is not loaded again while the server answers', async () => {
    const server = answers('available');
    const { audio, timers, call } = service(undefined, server.probe);
    await call(ServiceMethod.play, { url: 't', isLocal: false });
    audio.error = { code: 3, message: '' };
    audio.fire('error');
    await settle();
    timers.advance(5_000);
    expect([audio.sources, timers.waiting.size]).toEqual([['t'], 0]);
  });

  it('stays stopped when stopped while waiting', async () => {
    const { audio, timers, call } = await failMidTrack('unreachable', 'available');
    await call(ServiceMethod.stop);
    audio.log.length = 0;
    timers.advance(5_000);
    await settle();
    expect([audio.src, audio.log, audio.sources]).toEqual(['', [], ['t']]);
  });

  it('a play while waiting loads the track at once, where it was, and waits no more', async () => {
    const { audio, timers, call, asked } = await failMidTrack('unreachable', 'available');
    await call(ServiceMethod.play, { url: 't', isLocal: false });
    expect([audio.sources, audio.log]).toEqual([['t', 't'], ['play t at 12.5']]);
    timers.advance(5_000);
    await settle();
    expect([asked.length, audio.sources]).toEqual([1, ['t', 't']]);
  });

  it('comes back paused when it was paused, and says where it is', async () => {
    const { audio, timers, call, received } = await failMidTrack('unreachable', 'available');
    await call(ServiceMethod.pause);
    audio.log.length = 0;
    timers.advance(1_000);
    await settle();
    expect([audio.sources, audio.currentTime, audio.log]).toEqual([['t', 't'], 12.5, []]);
    audio.fire('loadedmetadata');
    expect((await received()).at(-1)).toBe('audio.onCurrentPosition 12500');
  });
});
