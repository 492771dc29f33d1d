import { afterEach, describe, expect, it } from 'vitest';
import { trackColumns } from '../../test/support/trackColumns';
import { createLink, type ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { ConvertingElement } from './ConvertingElement';
import type { DecodingElement, TimeSpans } from './MediaElement';
import { MediaService } from './MediaService';
import { learningFormats, TrackFormats } from './TrackFormats';

const BASE = 'http://host.test/';
const MP3 = `${BASE}media/1`;
const ALAC = `${BASE}media/2`;
const UNNAMED = `${BASE}media/3`;
const ALAC_CONVERSION = `${BASE}transcode/2`;

const LIST = trackColumns([
  { id: 1, title: 'Plain', duration: 3000, container: 'audio/mpeg', codec: 'mp3' },
  { id: 2, title: 'Lossless', duration: 300_000, container: 'audio/mp4', codec: 'alac' },
  { id: 3, title: 'Unknown' },
]);

const spans = (...ranges: Array<[number, number]>): TimeSpans => ({
  length: ranges.length,
  start: (i) => ranges[i]![0],
  end: (i) => ranges[i]![1],
});

/** A media element that plays what canPlayType allows, and fires what a test asks. */
class FakeElement extends EventTarget implements DecodingElement {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  error = null;
  seekable = spans();
  log: string[] = [];
  /** The types this browser cannot play. */
  cannot = new Set(['audio/mp4; codecs="alac"']);

  canPlayType(type: string) {
    return this.cannot.has(type) ? '' : 'probably';
  }
  play() {
    this.log.push(`play ${this.src}`);
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const inner = new FakeElement();
  const formats = new TrackFormats(BASE);
  formats.learn(LIST);
  const element = new ConvertingElement(inner, formats);
  const events: string[] = [];
  for (const type of ['durationchange', 'seeking', 'seeked', 'ended', 'emptied', 'playing']) {
    element.addEventListener(type, () => events.push(`${type} ${element.currentTime}`));
  }
  return { inner, element, events };
}

const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ConvertingElement', () => {
  it('loads what the browser plays as it is, and a format it cannot from its conversion', async () => {
    const { inner, element, events } = setup();
    element.src = MP3;
    expect(inner.src).toBe(MP3);
    element.src = UNNAMED;
    expect(inner.src).toBe(UNNAMED);
    await microtasks();
    expect(events).toEqual([]);

    element.src = ALAC;
    expect(inner.src).toBe(ALAC_CONVERSION);
    expect(element.src).toBe(ALAC);
    // The scanned length, before any byte of the conversion has come.
    expect(element.duration).toBe(300);
    await microtasks();
    expect(events).toEqual(['durationchange 0']);
  });

  it('asks with the container alone when the list names no codec', () => {
    const inner = new FakeElement();
    const asked: string[] = [];
    inner.canPlayType = (type) => (asked.push(type), '');
    const formats = new TrackFormats(BASE);
    formats.learn(trackColumns([{ id: 4, title: 'Raw', container: 'audio/aiff' }]));
    new ConvertingElement(inner, formats).src = `${BASE}media/4`;
    expect(asked).toEqual(['audio/aiff']);
    expect(inner.src).toBe(`${BASE}transcode/4`);
  });

  it('keeps the scanned length while the conversion being made grows its own', () => {
    const { inner, element, events } = setup();
    element.src = ALAC;
    inner.duration = 1.5;
    inner.fire('durationchange');
    inner.duration = 2.5;
    inner.fire('durationchange');
    expect(element.duration).toBe(300);
    expect(events).toEqual([]);
  });

  it('seeks past what is made by loading the conversion from there, adding the offset', async () => {
    const { inner, element, events } = setup();
    element.src = ALAC;
    await element.play();
    inner.seekable = spans([0, 0]);
    inner.currentTime = 4;
    element.currentTime = 120;
    expect(inner.src).toBe(`${ALAC_CONVERSION}?start=120.000`);
    expect(inner.log).toEqual([`play ${ALAC_CONVERSION}`, `play ${ALAC_CONVERSION}?start=120.000`]);
    // What loading a new source tells is no news to the service: only the seek is.
    inner.currentTime = 0;
    inner.fire('emptied');
    inner.fire('loadedmetadata');
    inner.currentTime = 2;
    expect(element.currentTime).toBe(122);
    inner.fire('playing');

    // Back to the start: the conversion itself again, which the cache may have by now.
    element.currentTime = 0;
    expect(inner.src).toBe(ALAC_CONVERSION);
    inner.currentTime = 0;
    inner.fire('loadedmetadata');
    await microtasks();
    expect(events).toEqual([
      'durationchange 0',
      'seeking 120',
      'seeked 120',
      'playing 122',
      'seeking 0',
      'seeked 0',
    ]);
  });

  it('seeks in a finished conversion as in any file, with its own length', async () => {
    const { inner, element, events } = setup();
    element.src = ALAC;
    await microtasks();
    inner.seekable = spans([0, 300.02]);
    inner.duration = 300.02;
    element.currentTime = 200;
    inner.fire('durationchange');
    expect(inner.src).toBe(ALAC_CONVERSION);
    expect(inner.currentTime).toBe(200);
    expect(element.duration).toBe(300.02);
    expect(events).toEqual(['durationchange 0', 'durationchange 200']);
  });

  it('ends the track at a seek to its end or past it', () => {
    const { inner, element, events } = setup();
    element.src = ALAC;
    void element.play();
    element.currentTime = 300;
    expect(inner.paused).toBe(true);
    expect(inner.src).toBe(ALAC_CONVERSION);
    expect(events).toEqual(['seeking 300', 'seeked 300', 'ended 300']);
  });

  it('plays directly what the browser can, even a format another browser is converted for', () => {
    const { inner, element } = setup();
    inner.cannot.clear();
    element.src = ALAC;
    expect(inner.src).toBe(ALAC);
    inner.currentTime = 7;
    element.currentTime = 9;
    expect(inner.currentTime).toBe(9);
  });
});

describe('ConvertingElement on a published list', () => {
  const published = trackColumns(
    [
      {
        id: 5,
        title: 'Lossless',
        duration: 300_000,
        container: 'audio/mp4',
        codec: 'alac',
        file: 'aa.m4a',
        converted: 'bb.m4a',
      },
      {
        id: 6,
        title: 'Lost',
        duration: 3000,
        container: 'audio/mp4',
        codec: 'alac',
        file: 'cc.m4a',
      },
    ],
    'published/audio/',
    'published/audio/',
  );

  it('plays a conversion made ahead as a plain file that seeks on its own, and the file where none was made', () => {
    const inner = new FakeElement();
    const formats = new TrackFormats(BASE);
    formats.learn(published);
    const element = new ConvertingElement(inner, formats);
    element.src = `${BASE}published/audio/aa.m4a`;
    expect(inner.src).toBe(`${BASE}published/audio/bb.m4a`);
    expect(element.src).toBe(`${BASE}published/audio/aa.m4a`);
    inner.duration = 299.9;
    expect(element.duration).toBe(299.9);
    // Seeking is the file's own: no reload from an offset, which a static host cannot start at.
    element.currentTime = 120;
    expect(inner.currentTime).toBe(120);
    expect(inner.src).toBe(`${BASE}published/audio/bb.m4a`);

    element.src = `${BASE}published/audio/cc.m4a`;
    expect(inner.src).toBe(`${BASE}published/audio/cc.m4a`);
  });
});

describe('the media service on a converting element', () => {
  let ends: ChannelEndpoint[] = [];
  afterEach(() => {
    for (const end of ends) end.close();
    ends = [];
  });

  it('sends the scanned length as soon as a converted track is played', async () => {
    const [app, platform] = createLink();
    ends = [app, platform];
    const inner = new FakeElement();
    const formats = new TrackFormats(BASE);
    const source = {
      fetchTracks: () => Promise.resolve(LIST),
      probe: () => Promise.resolve('available' as const),
    };
    new MediaService(
      platform,
      new ConvertingElement(inner, formats),
      learningFormats(source, formats),
      BASE,
    );
    const events: string[] = [];
    app.setHandler('music_finder', (method, argument) => {
      events.push(`${method} ${JSON.stringify(argument)}`);
    });
    await app.invoke('music_finder', 'getSongs', null);
    await app.invoke('music_finder', 'play', { url: ALAC, isLocal: false });
    expect(inner.src).toBe(ALAC_CONVERSION);
    // A round trip makes sure the event has come over the channel.
    await app.invoke('music_finder', 'pause', null);
    expect(events).toEqual(['audio.onDuration 300000']);
  });
});
