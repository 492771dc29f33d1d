import { decodeTrackList, encodeTrackList, type TrackColumns } from '../../contract/trackList';
import type { MapList } from '../platform/channel/MapList';
import type { NewerAppReload } from './NewerAppReload';
import { NoLibraryServer, type TrackSource } from './TrackSource';
import { mergedSongList, toSongList } from './trackList';

/** What the library server gave: its list, nothing because there is none here, or a failure. */
export type ServerAnswer = 'listed' | 'empty' | 'absent' | 'failed';

/** The media service's own screen for adding music to the device, shown before it lists. */
export interface AddStep {
  /** Whether the page was opened at the step's address, so the user asked for it. */
  readonly asked: boolean;
  /** Shows the step until the user goes on; an import starts the app anew instead. */
  show(server: ServerAnswer): Promise<void>;
}

/** The tracks kept on this device, and the step that adds to them. */
export interface DeviceSide {
  /** The device's list, in the server's columns; fails where this page has none. */
  fetchTracks(): Promise<unknown>;
  readonly addStep: AddStep;
}

type Server =
  | { answer: 'listed' | 'empty'; list: TrackColumns }
  | { answer: 'absent' | 'failed'; error: unknown };

const NONE = encodeTrackList([], '', '');

/**
 * Makes the answer to "getSongs" from the library server and, where there is one, the device.
 * Both are asked at once, at start, so the first answer waits for neither longer than it must.
 */
export class SongCatalogue {
  private early: { server: Promise<unknown>; device: Promise<unknown> } | undefined;

  constructor(
    private readonly server: TrackSource,
    private readonly base: string,
    private readonly newerApp?: NewerAppReload,
    private readonly device?: DeviceSide,
  ) {
    this.early = this.ask();
  }

  private ask() {
    const server = this.server.fetchTracks();
    // A failure is the answer's to report, not the start's.
    server.catch(() => undefined);
    const device = this.device?.fetchTracks() ?? Promise.resolve(undefined);
    device.catch(() => undefined);
    return { server, device };
  }

  async songs(): Promise<MapList> {
    const asked = this.early ?? this.ask();
    this.early = undefined;
    const [server, kept] = await Promise.all([this.serverTracks(asked.server), read(asked.device)]);
    let device = kept;
    const step = this.device?.addStep;
    const nothing = device.count === 0 && (server.answer === 'empty' || server.answer === 'absent');
    if (step && (step.asked || nothing)) {
      await step.show(server.answer);
      // The step may have removed some of what is kept.
      device = await read((this.device as DeviceSide).fetchTracks());
    }
    const listed = 'list' in server ? server.list : NONE;
    if (device.count > 0) {
      return listed.count > 0
        ? mergedSongList(device, listed, this.base)
        : toSongList(device, this.base);
    }
    if (server.answer === 'failed' || (server.answer === 'absent' && !this.device)) {
      throw server.error;
    }
    return toSongList(listed, this.base);
  }

  private async serverTracks(answer: Promise<unknown>): Promise<Server> {
    try {
      const body = await answer;
      const decode = () => decodeTrackList(body);
      const list = await (this.newerApp ? this.newerApp.read(decode) : decode());
      return { answer: list.count > 0 ? 'listed' : 'empty', list };
    } catch (error) {
      return { answer: error instanceof NoLibraryServer ? 'absent' : 'failed', error };
    }
  }
}

/** The device's list; none where the page cannot reach one, or it cannot be read. */
async function read(answer: Promise<unknown>): Promise<TrackColumns> {
  try {
    return decodeTrackList(await answer);
  } catch {
    return NONE;
  }
}
