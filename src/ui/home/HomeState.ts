import type { Song } from '../../media_bridge/Song';
import type { MediaControls, NowPlaying } from '../../platform/media_session/MediaControls';
import type { Toast } from '../../platform/toast/Toast';
import { ScreenState } from '../../platform/toolkit/ScreenState';
import { Icons, type Icon } from '../../platform/toolkit/icons';
import { cssColor, palette } from '../../shared/palette';
import { TimeSpan } from '../../shared/TimeSpan';
import { tunewell } from '../song';
import { musicNote, variables } from '../var';
import { seekRange } from './seekRange';
import { timeText } from './timeText';

export type Command = 'shuffle' | 'play_next' | 'play_previous' | 'pause' | 'resume' | 'stop';

/** Commands that need a track to play; with an empty list they do nothing at all. */
const needsTrack: ReadonlySet<string> = new Set([
  'shuffle',
  'play_next',
  'play_previous',
  'resume',
]);

/** What the now-playing screen draws, apart from its time row. */
export interface HomeScreen {
  dark: boolean;
  title: string | undefined;
  album: string | undefined;
  albumArt: string | undefined;
  buttonIcon: Icon;
  colors: number;
}

/** What the time row draws: a position event changes only this. */
export interface HomeTimes {
  position: string;
  duration: string;
  /** The slider's length in whole milliseconds; no slider while the length is unknown. */
  sliderMax: number | undefined;
  sliderValue: number;
  /** Counts the seeks: after each one the slider is drawn again, back at the reported position. */
  seeks: number;
}

/**
 * The now-playing screen's state object: every playback control and every event from the
 * media service ends in `playSong` or in one of the four handlers set up by `initState`.
 * Bridge calls are fired and forgotten; a failure surfaces as an unhandled rejection.
 */
export class HomeState extends ScreenState {
  private seeks = 0;
  private lastSong?: { songs: Song[] | undefined; songNum: number; song: Song | undefined };

  /** The system's media controls act as the screen's buttons and slider do. */
  constructor(
    private readonly toast: Toast,
    private readonly controls: MediaControls,
  ) {
    super();
    controls.setActions({
      play: () => this.playSong('resume'),
      pause: () => this.playSong('pause'),
      previous: () => this.previous(),
      next: () => this.next(),
      seekTo: (seconds) => this.seekTo(seconds * 1000),
    });
  }

  /** Every refresh also tells the system's media controls what is playing. */
  override setState(change?: () => void): void {
    super.setState(change);
    this.controls.show(this.nowPlaying());
  }

  initState(): void {
    const player = tunewell.audioPlayer;
    player.setCompletionHandler(() => {
      this.playSong('stop');
      this.playSong(tunewell.shuffleMusic ? 'shuffle' : 'play_next');
    });
    player.setErrorHandler(() => {
      this.setState(() => {
        variables.position = TimeSpan.zero;
        variables.duration = TimeSpan.zero;
      });
    });
    player.setDurationHandler((duration) => {
      this.setState(() => {
        variables.duration = duration;
      });
    });
    player.setPositionHandler((position) => {
      this.setState(() => {
        variables.position = position;
      });
    });
  }

  playSong(command: string): void {
    if (needsTrack.has(command) && tunewell.getSongNumbers() === 0) return;
    switch (command) {
      case 'shuffle': {
        void tunewell.stop();
        const count = tunewell.getSongNumbers();
        tunewell.songNum = variables.rng.nextInt(count);
        void tunewell.playLocal(tunewell.songNum);
        this.showPause();
        break;
      }
      case 'play_next': {
        void tunewell.stop();
        const count = tunewell.getSongNumbers();
        if (tunewell.songNum < count - 1) tunewell.songNum++;
        void tunewell.playLocal(tunewell.songNum);
        this.showPause();
        break;
      }
      case 'play_previous': {
        void tunewell.stop();
        if (tunewell.songNum > 0) tunewell.songNum--;
        void tunewell.playLocal(tunewell.songNum);
        this.showPause();
        break;
      }
      case 'pause':
        void tunewell.pause();
        this.setState(() => {
          variables.buttonIcon = Icons.play;
        });
        break;
      case 'resume':
        void tunewell.playLocal(tunewell.songNum);
        this.showPause();
        break;
      case 'stop':
        void tunewell.stop();
        break;
    }
  }

  dispose(): void {
    this.playSong('stop');
  }

  previous(): void {
    this.playSong(tunewell.shuffleMusic ? 'shuffle' : 'play_previous');
  }

  next(): void {
    this.playSong(tunewell.shuffleMusic ? 'shuffle' : 'play_next');
  }

  playPause(): void {
    this.playSong(tunewell.songPlaying ? 'pause' : 'resume');
  }

  switchLook(): void {
    this.setState(() => {
      variables.darkTheme = !variables.darkTheme;
      variables.colors = variables.darkTheme ? palette.black38 : palette.white24;
    });
  }

  switchShuffle(): void {
    const on = !tunewell.shuffleMusic;
    tunewell.shuffleMusic = on;
    this.toast.show(on ? 'Shuffle On' : 'Shuffle Off', {
      gravity: 'bottom',
      background: cssColor(palette.pink),
      color: cssColor(palette.white),
      fontSize: 16,
      seconds: 1,
    });
    this.setState(() => {
      if (on) variables.colors = variables.darkTheme ? palette.white24 : palette.black38;
      else variables.colors = variables.darkTheme ? palette.black38 : palette.white24;
    });
  }

  /** The slider moved to `milliseconds`; it is drawn again at the reported position. */
  seekTo(milliseconds: number): void {
    const seconds = Math.sign(milliseconds) * Math.round(Math.abs(milliseconds) / 1000);
    void tunewell.audioPlayer.seek(seconds);
    this.setState(() => {
      this.seeks++;
    });
  }

  /** The screen's values outside the time row, from `tunewell` and `variables` as they are now. */
  screen(): HomeScreen {
    const song = this.currentSong();
    return {
      dark: variables.darkTheme,
      title: song?.title,
      album: song?.album,
      albumArt: song?.albumArt,
      buttonIcon: variables.buttonIcon,
      colors: variables.colors,
    };
  }

  times(): HomeTimes {
    const { position, duration } = variables;
    const range = seekRange(duration, position);
    return {
      position: timeText(position),
      duration: timeText(duration),
      sliderMax: range?.max,
      sliderValue: range?.value ?? 0,
      seeks: this.seeks,
    };
  }

  private nowPlaying(): NowPlaying {
    const song = this.currentSong();
    const range = seekRange(variables.duration, variables.position);
    return {
      title: song?.title,
      artist: song?.artist,
      album: song?.album,
      artwork: song?.albumArt ?? musicNote,
      playing: variables.buttonIcon === Icons.pause,
      duration: range && range.max / 1000,
      position: range && range.value / 1000,
    };
  }

  /**
   * The current track, looked up again only when the list or the index changed: every event
   * reads it, and an entry of a long list is reached through its lazy wrapper.
   */
  private currentSong(): Song | undefined {
    const { songs, songNum } = tunewell;
    const last = this.lastSong;
    if (last && last.songs === songs && last.songNum === songNum) return last.song;
    const song = songs?.[songNum];
    this.lastSong = { songs, songNum, song };
    return song;
  }

  private showPause(): void {
    this.setState(() => {
      variables.buttonIcon = Icons.pause;
    });
  }
}
