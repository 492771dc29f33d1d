import { MusicFinder } from '../media_bridge/MusicFinder';
import type { Song } from '../media_bridge/Song';

/** The player model: the bridge, the track list, the current index and two flags. */
export class Tunewell {
  audioPlayer: MusicFinder;
  songNum: number;
  /** What was last requested (play until pause), not what the service is doing. */
  songPlaying: boolean;
  shuffleMusic: boolean;
  songs: Song[] | undefined = undefined;

  constructor() {
    this.songPlaying = false;
    this.audioPlayer = new MusicFinder();
    this.songNum = 0;
    this.shuffleMusic = false;
  }

  async fetchSongs(): Promise<void> {
    this.songs = await MusicFinder.allSongs();
  }

  // Each operation below sets its flag and hands its call to the bridge before its first await,
  // so calls made one after another reach the service in that order.

  async playLocal(index: number): Promise<void> {
    this.songPlaying = true;
    const song = this.songs?.[index];
    if (!song || !Number.isInteger(index)) {
      throw new RangeError(`there is no track ${index} among ${this.getSongNumbers()}`);
    }
    await this.audioPlayer.play(song.uri);
  }

  async pause(): Promise<void> {
    this.songPlaying = false;
    await this.audioPlayer.pause();
  }

  async stop(): Promise<void> {
    await this.audioPlayer.stop();
  }

  getSongNumbers(): number {
    return this.songs?.length ?? 0;
  }
}

/** The one player model, set by start-up. */
export let tunewell: Tunewell;

export function setTunewell(model: Tunewell): void {
  tunewell = model;
}
