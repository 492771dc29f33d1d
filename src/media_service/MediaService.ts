import { MUSIC_FINDER, ServiceEvent, ServiceMethod } from '../../contract/musicFinder';
import type { ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { ChannelError } from '../platform/channel/ChannelError';
import { isMap, type Encodable } from '../platform/channel/encodable';
import type { MediaElement } from './MediaElement';
import type { NewerAppReload } from './NewerAppReload';
import type { TrackSource } from './TrackSource';
import { toSongList } from './trackList';
import type { MapList } from '../platform/channel/MapList';

const POSITION_EVERY_MS = 200;
/** While the server is out of reach, a track is loaded again this often, for this long. */
const RETRY_EVERY_MS = 1_000;
const GIVE_UP_AFTER_MS = 60_000;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading the track was aborted',
  2: 'a network error stopped the track from loading',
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

/** A track that failed while playing, being loaded again where it was. */
interface Recovery {
  url: string;
  position: number;
  resume: boolean;
  since: number;
  tries: number;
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
  private played = false;
  private lastPosition = 0;
  private recovery: Recovery | undefined;
  private retry: unknown;
  /** The list asked for at start, so the first "getSongs" need not wait for the network. */
  private early: Promise<unknown> | undefined;

  constructor(
    private readonly endpoint: ChannelEndpoint,
    private readonly element: MediaElement,
    private readonly tracks: TrackSource,
    private readonly base: string,
    private readonly timers: Timers = browserTimers,
    private readonly newerApp?: NewerAppReload,
  ) {
    endpoint.setHandler(MUSIC_FINDER, (method, argument) => this.handle(method, argument));
    this.listen();
    this.early = tracks.fetchTracks();
    // Its failure is reported to the first "getSongs", not here.
    this.early.catch(() => undefined);
  }

  private async handle(method: string, argument: Encodable): Promise<Encodable | MapList> {
    switch (method) {
      case ServiceMethod.getSongs: {
        const list = await this.takeTracks();
        const read = () => toSongList(list, this.base);
        return this.newerApp ? this.newerApp.read(read) : read();
      }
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

  private takeTracks(): Promise<unknown> {
    const early = this.early;
    this.early = undefined;
    return early ?? this.tracks.fetchTracks();
  }

  private play(argument: Encodable): void {
    const url = isMap(argument) ? argument.url : undefined;
    if (typeof url !== 'string' || url === '') {
      throw new ChannelError('bad_args', 'play needs the URL of a track');
    }
    const element = this.element;
    this.wantsSound = true;
    if (url !== this.loadedUrl || !element.paused) {
      this.endRecovery();
      this.loadedUrl = url;
      this.sentDuration = undefined;
      this.played = false;
      this.lastPosition = 0;
      element.src = url;
    }
    this.start();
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
    this.endRecovery();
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
    this.element.currentTime = Math.max(0, argument);
  }

  private listen(): void {
    const element = this.element;
    const on = (type: string, handler: () => void) => element.addEventListener(type, handler);
    on('playing', () => {
      this.played = true;
      this.endRecovery();
      this.send(ServiceEvent.start, null);
      this.startTicker();
    });
    on('timeupdate', () => {
      if (element.currentTime > 0) this.lastPosition = element.currentTime;
    });
    on('pause', () => this.stopTicker());
    on('emptied', () => this.stopTicker());
    on('durationchange', () => this.reportDuration());
    on('loadedmetadata', () => this.reportDuration());
    on('seeked', () => this.reportPosition());
    on('ended', () => {
      this.stopTicker();
      this.send(ServiceEvent.complete, null);
    });
    on('error', () => {
      // Unloading on stop leaves no source; only a real track's failure is reported.
      if (this.loadedUrl === undefined || !element.error) return;
      this.stopTicker();
      const reason = MEDIA_ERRORS[element.error.code] ?? 'the track could not be played';
      void this.recover(
        this.loadedUrl,
        element.error.message ? `${reason} (${element.error.message})` : reason,
      );
    });
  }

  /**
   * A failed track is loaded again, at its position, while the server is out of reach (it may be
   * restarting) and once if the server still has it; anything else is reported as an error.
   */
  private async recover(url: string, message: string): Promise<void> {
    const attempt = this.recovery ?? {
      url,
      position: this.lastPosition,
      resume: this.wantsSound,
      since: this.timers.now(),
      tries: 0,
    };
    this.recovery = attempt;
    const state = await this.tracks.probe(url);
    if (this.recovery !== attempt || this.loadedUrl !== url) return;
    const again =
      state === 'unreachable'
        ? this.timers.now() - attempt.since < GIVE_UP_AFTER_MS
        : state === 'available' && this.played && attempt.tries === 0;
    if (!again) {
      this.endRecovery();
      this.send(ServiceEvent.error, message);
      return;
    }
    attempt.tries++;
    this.retry = this.timers.setTimeout(() => {
      if (this.recovery !== attempt) return;
      this.element.src = url;
      this.element.currentTime = attempt.position;
      if (attempt.resume && this.wantsSound) this.start();
    }, RETRY_EVERY_MS);
  }

  private endRecovery(): void {
    this.recovery = undefined;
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
