import { ScreenState } from '../../platform/toolkit/ScreenState';
import { Icons } from '../../platform/toolkit/icons';
import { TimeSpan } from '../../shared/TimeSpan';
import { tunewell } from '../song';
import { variables } from '../var';

export type Command = 'shuffle' | 'play_next' | 'play_previous' | 'pause' | 'resume' | 'stop';

/** Commands that need a track to play; with an empty list they do nothing at all. */
const needsTrack: ReadonlySet<string> = new Set(['shuffle', 'play_next', 'play_previous', 'resume']);

/**
 * The now-playing screen's state object: every playback control and every event from the
 * media service ends in `playSong` or in one of the four handlers set up by `initState`.
 * Bridge calls are fired and forgotten; a failure surfaces as an unhandled rejection.
 */
export class HomeState extends ScreenState {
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

  private showPause(): void {
    this.setState(() => {
      variables.buttonIcon = Icons.pause;
    });
  }
}
