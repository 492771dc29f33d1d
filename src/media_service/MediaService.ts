import { MUSIC_FINDER, ServiceEvent, ServiceMethod } from '../../contract/musicFinder';
import type { ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { ChannelError } from '../platform/channel/ChannelError';
import { isMap, type Encodable } from '../platform/channel/encodable';
import type { MediaElement } from './MediaElement';
import type { NewerAppReload } from './NewerAppReload';
import type { TrackSource } from './TrackSource';
import { SongCatalogue, type DeviceSide } from './SongCatalogue';
import type { MapList } from '../platform/channel/MapList';

const POSITION_EVERY_MS = 200;
/** While the server is out of reach, it is asked this often, for this long, whether it is back. */
const RETRY_EVERY_MS = 1_000;
const GIVE_UP_AFTER_MS = 60_000;
/**
 * Some decoders fail a seek into a track's last frame (Chromium, on short FLAC files); a seek that
 * fails this close to the end has reached the end.
 */
const END_SLACK_S = 1;

const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading the track was aborted',
  [MEDIA_ERR_NETWORK]: 'a network error stopped the track from loading',
  3: 'the track could not be decoded',
  4: 'the track cannot be played: its format is not supported or it could not be found',
};

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const browserTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as number),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as number),
  now: () => Date.now(),
};

/** A track that failed to load, already reported, watched in case its server was only away. */
interface Outage {
  url: string;
  /** Where it was when it failed, and where it carries on. */
  position: number;
  since: number;
  /** A dropped connection is worth one reload even if the server answers at once. */
  dropped: boolean;
  /** Whether a probe found the server away since the last reload: only that earns another. */
  awaySinceReload: boolean;
  reloads: number;
}

/**
 * The platform side of `music_finder`: plays tracks on one media element and reports what the
 * element does. It knows nothing of the app beyond the method names on the channel.
 */
export class MediaService {
  private loadedUrl: string | undefined;
  private sentDuration: number | undefined;
  private ticker: unknown;
  /** Whether the app asked for sound (play) rather than silence (pause, stop). */
  private wantsSound = false;
  private lastPosition = 0;
  /**
   * Set once the loaded track failed (where it failed) or was ended by a seek (0): playing it
   * again then loads it afresh from there.
   */
  private reloadAt: number | undefined;
  /** Where the element was told to go and has not yet arrived, in seconds. */
  private seekingTo: number | undefined;
  /** A load that starts part-way reports where it is as soon as it knows its length. */
  private startedAt = 0;
  private outage: Outage | undefined;
  private retry: unknown;
  private readonly catalogue: SongCatalogue;

  constructor(
    private readonly endpoint: ChannelEndpoint,
    private readonly element: MediaElement,
    private readonly tracks: TrackSource,
    base: string,
    private readonly timers: Timers = browserTimers,
    newerApp?: NewerAppReload,
    device?: DeviceSide,
  ) {
    endpoint.setHandler(MUSIC_FINDER, (method, argument) => this.handle(method, argument));
    this.listen();
    this.catalogue = new SongCatalogue(tracks, base, newerApp, device);
  }

  private async handle(method: string, argument: Encodable): Promise<Encodable | MapList> {
    switch (method) {
      case ServiceMethod.getSongs:
        return this.catalogue.songs();
      case ServiceMethod.play:
        this.play(argument);
        return null;
      case ServiceMethod.pause:
        this.wantsSound = false;
        this.element.pause();
        return null;
      case ServiceMethod.stop:
        this.stop();
        return null;
      case ServiceMethod.seek:
        this.seek(argument);
        return null;
      default:
        throw new ChannelError('unimplemented', `the media service has no method "${method}"`);
    }
  }

  private play(argument: Encodable): void {
    const url = isMap(argument) ? argument.url : undefined;
    if (typeof url !== 'string' || url === '') {
      throw new ChannelError('bad_args', 'play needs the URL of a track');
    }
    this.wantsSound = true;
    if (url === this.loadedUrl && this.reloadAt !== undefined) {
      this.load(url, this.reloadAt);
    } else if (url !== this.loadedUrl || !this.element.paused) {
      this.load(url, 0);
    }
    this.start();
  }

  /** Loads `url` from scratch, at `position` seconds. */
  private load(url: string, position: number): void {
    this.endOutage();
    this.loadedUrl = url;
    this.sentDuration = undefined;
    this.reloadAt = undefined;
    this.seekingTo = undefined;
    this.lastPosition = position;
    this.setSource(url, position);
  }

  private setSource(url: string, position: number): void {
    this.startedAt = position;
    this.element.src = url;
    if (position > 0) this.element.currentTime = position;
  }

  private start(): void {
    this.element.play().catch((error: unknown) => {
      // A newer load or a pause interrupts play(); that is not a failure of the track.
      if (error instanceof Error && error.name === 'AbortError') return;
      if (error instanceof Error && error.name === 'NotAllowedError') {
        this.send(ServiceEvent.error, 'the browser blocked playback until the page is tapped');
      }
    });
  }

  private stop(): void {
    this.endOutage();
    this.wantsSound = false;
    this.loadedUrl = undefined;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private seek(argument: Encodable): void {
    if (typeof argument !== 'number' || !Number.isFinite(argument)) {
      throw new ChannelError('bad_args', 'seek needs a number of seconds');
    }
    if (this.loadedUrl === undefined) return;
    const length = this.element.duration;
    // Not every decoder can seek to the very end (Chromium fails FLAC there): the end is the end.
    if (Number.isFinite(length) && argument >= length) {
      this.finish();
      return;
    }
    this.seekingTo = Math.max(0, argument);
    this.element.currentTime = this.seekingTo;
  }

  /** The track is over, as if it had played to its end. */
  private finish(): void {
    this.endOutage();
    this.reloadAt = 0;
    this.seekingTo = undefined;
    this.stopTicker();
    this.element.pause();
    this.send(ServiceEvent.complete, null);
  }

  private listen(): void {
    const element = this.element;
    const on = (type: string, handler: () => void) => element.addEventListener(type, handler);
    on('playing', () => {
      this.endOutage();
      this.send(ServiceEvent.start, null);
      this.startTicker();
    });
    on('timeupdate', () => {
      if (element.currentTime > 0) this.lastPosition = element.currentTime;
    });
    on('pause', () => this.stopTicker());
    on('emptied', () => this.stopTicker());
    on('durationchange', () => this.reportDuration());
    on('loadedmetadata', () => {
      this.reportDuration();
      if (this.startedAt > 0) this.reportPosition();
    });
    on('seeked', () => {
      this.seekingTo = undefined;
      this.reportPosition();
    });
    on('ended', () => {
      this.stopTicker();
      this.send(ServiceEvent.complete, null);
    });
    on('error', () => this.failed());
  }

  private failed(): void {
    const url = this.loadedUrl;
    const error = this.element.error;
    // Unloading on stop leaves no source; only a real track's failure counts.
    if (url === undefined || !error) return;
    const length = this.element.duration;
    if (this.seekingTo !== undefined && this.seekingTo >= length - END_SLACK_S) {
      this.finish();
      return;
    }
    this.stopTicker();
    this.reloadAt = this.lastPosition;
    // Whatever loads next, its length is news to the app, which now shows zero.
    this.sentDuration = undefined;
    const outage = this.outage;
    if (outage?.url === url) {
      // A reload in the background failed: the app was told at the first failure.
      this.watchLater(outage);
      return;
    }
    const reason = MEDIA_ERRORS[error.code] ?? 'the track could not be played';
    this.send(ServiceEvent.error, error.message ? `${reason} (${error.message})` : reason);
    this.outage = {
      url,
      position: this.lastPosition,
      since: this.timers.now(),
      dropped: error.code === MEDIA_ERR_NETWORK,
      awaySinceReload: false,
      reloads: 0,
    };
    void this.watch(this.outage);
  }

  /**
   * Asks whether the failed track's server answers. While it is out of reach it is asked again
   * every second, for a minute; once it is back the track carries on where it was.
   */
  private async watch(outage: Outage): Promise<void> {
    const state = await this.tracks.probe(outage.url);
    if (this.outage !== outage) return;
    if (state === 'unreachable') {
      outage.awaySinceReload = true;
      this.watchLater(outage);
    } else if (
      state === 'available' &&
      (outage.awaySinceReload || (outage.dropped && outage.reloads === 0))
    ) {
      this.reload(outage);
    } else {
      this.endOutage();
    }
  }

  private watchLater(outage: Outage): void {
    if (this.timers.now() - outage.since >= GIVE_UP_AFTER_MS) {
      this.endOutage();
      return;
    }
    this.retry = this.timers.setTimeout(() => {
      this.retry = undefined;
      if (this.outage === outage) void this.watch(outage);
    }, RETRY_EVERY_MS);
  }

  private reload(outage: Outage): void {
    outage.reloads++;
    outage.awaySinceReload = false;
    this.reloadAt = undefined;
    this.setSource(outage.url, outage.position);
    if (this.wantsSound) this.start();
  }

  private endOutage(): void {
    this.outage = undefined;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
  }

  private reportDuration(): void {
    // The first length of a compressed track can be an estimate; a better one is sent again.
    const seconds = this.element.duration;
    if (this.loadedUrl === undefined || !Number.isFinite(seconds)) return;
    const milliseconds = Math.round(seconds * 1000);
    if (milliseconds === this.sentDuration) return;
    this.sentDuration = milliseconds;
    this.send(ServiceEvent.duration, milliseconds);
  }

  private reportPosition(): void {
    if (this.loadedUrl === undefined) return;
    this.send(ServiceEvent.position, Math.round(this.element.currentTime * 1000));
  }

  private startTicker(): void {
    this.stopTicker();
    this.reportPosition();
    this.ticker = this.timers.setInterval(() => this.reportPosition(), POSITION_EVERY_MS);
  }

  private stopTicker(): void {
    if (this.ticker === undefined) return;
    this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** Events are announcements: what the app does with them is not the service's concern. */
  private send(method: ServiceEvent, argument: Encodable): void {
    this.endpoint.invoke(MUSIC_FINDER, method, argument).catch(() => undefined);
  }
}
