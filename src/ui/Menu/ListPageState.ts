import { ScreenState } from '../../platform/toolkit/ScreenState';
import { Icons } from '../../platform/toolkit/icons';
import { tunewell } from '../song';
import { variables } from '../var';

/** The song list's state object: a tap on a card makes that track current and plays it. */
export class Listpage extends ScreenState {
  tap(index: number): void {
    if (tunewell.songPlaying) void tunewell.stop();
    tunewell.songNum = index;
    void tunewell.playLocal(index);
    this.setState(() => {
      variables.buttonIcon = Icons.pause;
    });
  }
}
