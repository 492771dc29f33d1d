import { afterEach, describe, expect, it } from 'vitest';
import { createLink, type ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import type { Encodable } from '../platform/channel/encodable';
import type { MediaElement } from './MediaElement';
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
  setInterval(callback: () => void) {
    this.running.set(this.next, callback);
    return this.next++;
  }
  clearInterval(handle: unknown) {
    this.running.delete(handle as number);
  }
  tick() {
    for (const callback of this.running.values()) callback();
  }
}

let ends: ChannelEndpoint[] = [];
afterEach(() => {
  for (const end of ends) end.close();
  ends = [];
});

function service(tracks: () => Promise<unknown> = () => Promise.resolve([])) {
  const [app, platform] = createLink();
  ends = [app, platform];
  const audio = new FakeAudio();
  const timers = new ManualTimers();
  new MediaService(platform, audio, { fetchTracks: tracks }, 'http://host.test/', timers);
  const events: string[] = [];
  app.setHandler('music_finder', (method, argument) => {
    events.push(argument === null ? method : `${method} ${JSON.stringify(argument)}`);
  });
  const call = (method: string, argument?: Encodable) =>
    app.invoke('music_finder', method, argument);
  /** Events travel over the channel; a round trip makes sure they have arrived. */
  const received = async () => {
    await call('pause').catch(() => undefined);
    audio.log.pop();
    return events;
  };
  return { audio, timers, call, received };
}

describe('commands', () => {
  it('plays a new track from its start, and resumes the same paused track where it was', async () => {
    const { audio, call } = service();
    await call('play', { url: 'http://host.test/media/1', isLocal: false });
    audio.currentTime = 12;
    await call('pause');
    await call('play', { url: 'http://host.test/media/1', isLocal: false });
    await call('play', { url: 'http://host.test/media/2', isLocal: false });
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
    await call('play', { url: 'u', isLocal: false });
    await call('stop');
    expect(audio.src).toBe('');
    audio.src = '';
    await call('play', { url: 'u', isLocal: false });
    expect(audio.src).toBe('u');
    expect(audio.log).toEqual(['play u at 0', 'pause', 'load ', 'play u at 0']);
  });

  it('seeks in seconds, and ignores a seek with nothing loaded', async () => {
    const { audio, call } = service();
    await call('seek', 3);
    expect(audio.currentTime).toBe(0);
    await call('play', { url: 'u', isLocal: false });
    await call('seek', 42.0);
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
  it('replies with the Song keys only, every URL made absolute', async () => {
    const { call } = service(() =>
      Promise.resolve([
        { id: 1, title: 'A', uri: '/media/1', albumArt: '/art/5', albumId: 5, extra: 'dropped' },
        { id: 2, title: 'B', artist: null, uri: '/media/2', duration: 3000 },
      ]),
    );
    await expect(call('getSongs', {})).resolves.toEqual([
      {
        id: 1,
        title: 'A',
        uri: 'http://host.test/media/1',
        albumArt: 'http://host.test/art/5',
        albumId: 5,
      },
      { id: 2, title: 'B', uri: 'http://host.test/media/2', duration: 3000 },
    ]);
  });

  it.each([
    ['a failed fetch', () => Promise.reject(new Error('the library server cannot be reached'))],
    ['an object', () => Promise.resolve({ tracks: [] })],
    ['a list with a text in it', () => Promise.resolve(['x'])],
    ['a track with a numeric title', () => Promise.resolve([{ id: 1, title: 3 }])],
    ['a track with a fractional id', () => Promise.resolve([{ id: 1.5 }])],
  ])('fails on %s', async (_what, tracks) => {
    const { call } = service(tracks);
    await expect(call('getSongs', {})).rejects.toMatchObject({ code: 'error' });
  });
});

describe('events', () => {
  it('reports start, length once, position while playing and after a seek, and the end', async () => {
    const { audio, timers, call, received } = service();
    await call('play', { url: 'u', isLocal: false });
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
    await call('play', { url: 'a', isLocal: false });
    audio.fire('durationchange');
    audio.duration = 2.9;
    audio.fire('durationchange');
    await call('play', { url: 'b', isLocal: false });
    audio.fire('durationchange');
    expect(await received()).toEqual([
      'audio.onDuration 3000',
      'audio.onDuration 2900',
      'audio.onDuration 2900',
    ]);
  });

  it('reports a track that cannot be loaded, but not the unloading of a stop', async () => {
    const { audio, call, received } = service();
    await call('play', { url: 'a', isLocal: false });
    audio.error = { code: 4, message: '' };
    audio.fire('error');
    await call('stop');
    audio.fire('error');
    const events = await received();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^audio\.onError ".*not supported/);
  });

  it('reports playback the browser refused to start', async () => {
    const { audio, call, received } = service();
    audio.playFails = 'NotAllowedError';
    await call('play', { url: 'a', isLocal: false });
    audio.playFails = 'AbortError';
    await call('play', { url: 'b', isLocal: false });
    expect(await received()).toEqual([
      'audio.onError "the browser blocked playback until the page is tapped"',
    ]);
  });
});
