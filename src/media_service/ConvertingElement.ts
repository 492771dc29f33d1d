import { TRANSCODE_START } from '../../contract/trackList';
import type { DecodingElement, MediaElement, TimeSpans } from './MediaElement';
import { needsConversion } from './playableSource';
import type { TrackFormats } from './TrackFormats';

const MEDIA_EVENTS = [
  'loadstart',
  'progress',
  'suspend',
  'abort',
  'error',
  'emptied',
  'stalled',
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'durationchange',
  'timeupdate',
  'play',
  'pause',
  'ratechange',
  'volumechange',
];

// What loading another source tells of the source being left, which a seek does not.
const LEAVING_EVENTS = new Set(['emptied', 'abort', 'loadstart']);

/** A track played through its conversion. */
interface Conversion {
  url: string;
  /** Where in the track the element's own time 0 lies: where the conversion was started. */
  offset: number;
  /** The scanned length, stood in for what a conversion still being made can tell. */
  seconds: number | undefined;
  /** Set while a seek loads the conversion from another offset. */
  reloading: boolean;
  ended: boolean;
}

/**
 * The media element the service plays on: a track the browser cannot play (canPlayType says
 * "") is loaded from its conversion instead. While the conversion is still being made it has no
 * length and cannot seek, so this element gives the scanned length at once, and a seek loads
 * the conversion started at that point, with the offset added to the times the element reports.
 * A finished conversion is a file like any other: its own length and seeking are used.
 */
export class ConvertingElement extends EventTarget implements MediaElement {
  private wanted = '';
  private conversion: Conversion | undefined;

  constructor(
    private readonly element: DecodingElement,
    private readonly formats: TrackFormats,
  ) {
    super();
    for (const type of MEDIA_EVENTS) element.addEventListener(type, () => this.forward(type));
  }

  get src(): string {
    return this.wanted;
  }

  set src(url: string) {
    this.wanted = url;
    const format = this.formats.of(url);
    const conversionUrl = format?.conversionUrl;
    if (
      format === undefined ||
      conversionUrl === undefined ||
      !needsConversion(format, (type) => this.element.canPlayType(type))
    ) {
      this.plain(url);
      return;
    }
    // A conversion made beforehand is a file like any other: it plays and seeks as one.
    if (format.finished) {
      this.plain(conversionUrl);
      return;
    }
    const conversion: Conversion = {
      url: conversionUrl,
      offset: 0,
      seconds: format.seconds,
      reloading: false,
      ended: false,
    };
    this.conversion = conversion;
    this.element.src = conversion.url;
    // The length is known from the scan: it need not wait for the first bytes.
    if (conversion.seconds !== undefined) {
      queueMicrotask(() => {
        if (this.conversion === conversion) this.dispatchEvent(new Event('durationchange'));
      });
    }
  }

  get currentTime(): number {
    const conversion = this.conversion;
    if (conversion === undefined) return this.element.currentTime;
    if (conversion.ended) return conversion.seconds ?? conversion.offset;
    // Until the conversion from the new offset has loaded, the element's time is the old one's.
    if (conversion.reloading) return conversion.offset;
    return conversion.offset + this.element.currentTime;
  }

  set currentTime(seconds: number) {
    const conversion = this.conversion;
    if (conversion === undefined) {
      this.element.currentTime = seconds;
      return;
    }
    conversion.ended = false;
    const local = seconds - conversion.offset;
    if (local >= 0 && covers(this.element.seekable, local)) {
      this.element.currentTime = local;
    } else if (conversion.seconds !== undefined && seconds >= conversion.seconds) {
      this.endAt(conversion);
    } else {
      this.reload(conversion, seconds);
    }
  }

  get duration(): number {
    const conversion = this.conversion;
    if (conversion === undefined || this.isFinished(conversion)) return this.element.duration;
    return conversion.seconds ?? this.element.duration;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  get error(): MediaElement['error'] {
    return this.element.error;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  load(): void {
    this.element.load();
  }

  removeAttribute(name: string): void {
    if (name === 'src') {
      this.wanted = '';
      this.conversion = undefined;
    }
    this.element.removeAttribute(name);
  }

  // A conversion served whole, from the cache, can seek anywhere in it.
  private isFinished(conversion: Conversion): boolean {
    const { seekable } = this.element;
    return conversion.offset === 0 && seekable.length > 0 && seekable.end(seekable.length - 1) > 0;
  }

  private plain(url: string): void {
    this.conversion = undefined;
    this.element.src = url;
  }

  private reload(conversion: Conversion, seconds: number): void {
    const resume = !this.element.paused;
    conversion.offset = seconds;
    conversion.reloading = true;
    this.dispatchEvent(new Event('seeking'));
    this.element.src =
      seconds > 0 ? `${conversion.url}?${TRANSCODE_START}=${seconds.toFixed(3)}` : conversion.url;
    if (resume) this.element.play().catch(() => undefined);
  }

  // The end of the track, past anything the conversion can start from.
  private endAt(conversion: Conversion): void {
    conversion.ended = true;
    this.element.pause();
    this.dispatchEvent(new Event('seeking'));
    this.dispatchEvent(new Event('seeked'));
    this.dispatchEvent(new Event('ended'));
  }

  private forward(type: string): void {
    const conversion = this.conversion;
    if (conversion !== undefined) {
      if (conversion.reloading) {
        if (LEAVING_EVENTS.has(type)) return;
        if (type === 'loadedmetadata') {
          conversion.reloading = false;
          this.dispatchEvent(new Event('seeked'));
        }
      }
      // A conversion still being made grows its length as it comes; the scanned one stands.
      const scanned = conversion.seconds !== undefined;
      if (type === 'durationchange' && scanned && !this.isFinished(conversion)) return;
    }
    this.dispatchEvent(new Event(type));
  }
}

function covers(spans: TimeSpans, seconds: number): boolean {
  for (let i = 0; i < spans.length; i++) {
    if (spans.start(i) <= seconds && seconds <= spans.end(i)) return true;
  }
  return false;
}
