/*
 * Carries playback commands to the media service and its events back over one method channel.
 * Commands return the promise of the service's reply. Events all enter through
 * platformCallHandler, which checks the argument, converts it and calls the handler set for that
 * event, if there is one. The channel belongs to the module and not to an instance, so the bridge
 * constructed last receives the events.
 */
import { MUSIC_FINDER, ServiceEvent, ServiceMethod } from '../../contract/musicFinder';
import type { Encodable } from '../platform/channel/encodable';
import { receivedColumns } from '../platform/channel/MapList';
import { MethodChannel, type MethodCall } from '../platform/channel/MethodChannel';
import { logLine } from '../platform/log';
import { TimeSpan } from '../shared/TimeSpan';
import { Song } from './Song';

const channel = new MethodChannel(MUSIC_FINDER);

/** The run-time type of a reply, as the diagnostic line names it. */
function typeName(value: Encodable): string {
  // Null has to be ruled out first, and lists next, because typeof gives 'object' for both and
  // they would be named 'map'.
  if (value === null) return 'null';
  if (Array.isArray(value)) return `list of ${value.length}`;
  return typeof value === 'object' ? 'map' : typeof value;
}

/**
 * Checks only that the argument is a number; a fraction such as 1.5 goes on to
 * TimeSpan.fromMilliseconds.
 */
function milliseconds(argument: Encodable): TimeSpan {
  if (typeof argument !== 'number') {
    throw new TypeError(`expected whole milliseconds, got ${JSON.stringify(argument)}`);
  }
  return TimeSpan.fromMilliseconds(argument);
}

/** The bridge to the media service: commands out, playback events in. */
export class MusicFinder {
  durationHandler?: (duration: TimeSpan) => void;
  positionHandler?: (position: TimeSpan) => void;
  completionHandler?: () => void;
  errorHandler?: (message: string | undefined) => void;

  constructor() {
    // Replaces the call handler of any earlier instance; the arrow function keeps `this` bound to
    // this one.
    channel.setMethodCallHandler((call) => this.platformCallHandler(call));
  }

  static async allSongs(): Promise<Song[]> {
    const reply = await channel.invokeMethod(ServiceMethod.getSongs, {
      handlePermissions: true,
      executeAfterPermissionGranted: true,
    });
    // Logged before the check below, so a refused reply still leaves its type in the log.
    logLine(`getSongs replied with a ${typeName(reply)}`);
    if (!Array.isArray(reply))
      throw new TypeError(`the song list must be a list, got ${JSON.stringify(reply)}`);
    // A long list arrives as columns, which make the songs without a map for each.
    const columns = receivedColumns(reply);
    // Either way one bad song throws, and the caller gets a rejection instead of a partial list.
    return columns ? Song.listFromColumns(columns) : reply.map((item) => Song.fromMap(item));
  }

  play(url: string | undefined, isLocal = false): Promise<Encodable> {
    return channel.invokeMethod(ServiceMethod.play, { url, isLocal });
  }

  pause(): Promise<Encodable> {
    return channel.invokeMethod(ServiceMethod.pause);
  }

  stop(): Promise<Encodable> {
    return channel.invokeMethod(ServiceMethod.stop);
  }

  /**
   * Takes seconds, while the position and duration events count milliseconds.
   */
  seek(seconds: number): Promise<Encodable> {
    return channel.invokeMethod(ServiceMethod.seek, seconds);
  }

  setDurationHandler(handler: (duration: TimeSpan) => void): void {
    this.durationHandler = handler;
  }

  setPositionHandler(handler: (position: TimeSpan) => void): void {
    this.positionHandler = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this.completionHandler = handler;
  }

  setErrorHandler(handler: (message: string | undefined) => void): void {
    this.errorHandler = handler;
  }

  /** A failure here becomes the error reply of that one call; nothing else changes. */
  async platformCallHandler(call: MethodCall): Promise<void> {
    const { method, arguments: argument } = call;
    if (method === ServiceEvent.duration) {
      // Converted even when no handler is set, so a malformed duration always fails its call.
      const duration = milliseconds(argument);
      this.durationHandler?.(duration);
    } else if (method === ServiceEvent.position) {
      // Converted only for a set handler; without one, any argument is accepted unread.
      if (this.positionHandler) this.positionHandler(milliseconds(argument));
    } else if (method === ServiceEvent.start) {
      // The service says playback began; nothing here depends on it.
    } else if (method === ServiceEvent.complete) {
      this.completionHandler?.();
    } else if (method === ServiceEvent.error) {
      // Null passes as an error without a message and reaches the handler as undefined.
      if (argument !== null && typeof argument !== 'string') {
        throw new TypeError(`expected an error message, got ${JSON.stringify(argument)}`);
      }
      this.errorHandler?.(argument ?? undefined);
    } else {
      // An unknown method is logged but completes normally, so the service gets no error reply.
      // The tests compare this text exactly, trailing blank included.
      logLine(`Unknowm method ${method} `);
    }
  }
}
