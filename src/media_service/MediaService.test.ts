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
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  error: { code: number; message: string } | null = null;
  log: string[] = [];
  /** The name of the error that play() rejects with, if any. */
  playFails: string | undefined;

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
    if (name === 'src') this.src = '';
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
  /** Events travel over the channel; a round trip makes sure they have arrived. */
  const received = async () => {
    await call(ServiceMethod.pause).catch(() => undefined);
    audio.log.pop();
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
      'play http://host.test/media/2 at 12',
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

  it('reports a track that cannot be loaded, but not the unloading of a stop', async () => {
    const { audio, call, received } = service(undefined, () => Promise.resolve('missing'));
    await call(ServiceMethod.play, { url: 'a', isLocal: false });
    audio.error = { code: 4, message: '' };
    audio.fire('error');
    await call(ServiceMethod.stop);
    audio.fire('error');
    const events = await received();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^audio\.onError ".*not supported/);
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

describe('when the server goes away', () => {
  /** Plays track "t" to 12.5 s, then fails it as a dropped connection does. */
  async function failMidTrack(answers: Availability[]) {
    const probes = [...answers];
    const running = service(undefined, () => Promise.resolve(probes.shift() ?? 'missing'));
    const { audio, call } = running;
    await call(ServiceMethod.play, { url: 't', isLocal: false });
    audio.fire('playing');
    audio.currentTime = 12.5;
    audio.fire('timeupdate');
    audio.log.length = 0;
    audio.error = { code: 2, message: 'network' };
    audio.fire('error');
    return running;
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads the track again each second, where it was, until the server answers', async () => {
    const { audio, timers, received } = await failMidTrack(['unreachable', 'unreachable']);
    await settle();
    audio.currentTime = 0;
    timers.advance(1_000);
    expect([audio.src, audio.currentTime]).toEqual(['t', 12.5]);
    audio.fire('error');
    await settle();
    timers.advance(999);
    expect(audio.log).toHaveLength(1);
    timers.advance(1);
    audio.error = null;
    audio.fire('playing');
    expect(audio.log).toEqual(['play t at 12.5', 'play t at 12.5']);
    expect(await received()).not.toContainEqual(expect.stringMatching(/onError/));
  });

  it('gives up after a minute and reports the error', async () => {
    const { audio, timers, received } = await failMidTrack(Array(100).fill('unreachable'));
    for (let waited = 0; waited <= 60_000; waited += 1_000) {
      await settle();
      timers.advance(1_000);
      audio.fire('error');
    }
    await settle();
    expect((await received()).filter((e) => e.startsWith(ServiceEvent.error))).toHaveLength(1);
  });

  it.each([
    ['the server no longer has it', ['missing'], 0],
    ['it fails again once the server has answered', ['available', 'available'], 1],
  ])('reports the error when %s', async (_what, answers, reloads) => {
    const { audio, timers, received } = await failMidTrack(answers as Availability[]);
    await settle();
    timers.advance(1_000);
    if (reloads) audio.fire('error');
    await settle();
    timers.advance(1_000);
    expect(audio.log).toHaveLength(reloads);
    expect((await received()).filter((e) => e.startsWith(ServiceEvent.error))).toHaveLength(1);
  });

  it('stays stopped when stopped while waiting', async () => {
    const { audio, timers, call } = await failMidTrack(['unreachable']);
    await settle();
    await call(ServiceMethod.stop);
    audio.log.length = 0;
    timers.advance(5_000);
    expect([audio.src, audio.log]).toEqual(['', []]);
  });

  it('comes back paused when it was paused', async () => {
    const { audio, timers, call } = await failMidTrack(['unreachable']);
    await call(ServiceMethod.pause);
    audio.log.length = 0;
    await settle();
    timers.advance(1_000);
    expect([audio.src, audio.currentTime, audio.log]).toEqual(['t', 12.5, []]);
  });
});
