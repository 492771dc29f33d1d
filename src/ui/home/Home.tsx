import { useEffect, useState } from 'preact/hooks';
import { IconView } from '../../platform/toolkit/IconView';
import { Icons } from '../../platform/toolkit/icons';
import { useScreenState } from '../../platform/toolkit/useScreenState';
import type { TimeSpan } from '../../shared/TimeSpan';
import { tunewell } from '../song';
import { musicNote, variables } from '../var';
import { HomeState } from './HomeState';

function timeText(span: TimeSpan | undefined): string {
  return span ? (span.toString().split('.')[0] ?? '') : '';
}

/** The now-playing screen; it draws `tunewell` and `variables` and keeps nothing itself. */
export function Home() {
  const [state] = useState(() => {
    const created = new HomeState();
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  useScreenState(state);

  const song = tunewell.songs?.[tunewell.songNum];
  const next = () => state.playSong(tunewell.shuffleMusic ? 'shuffle' : 'play_next');
  const previous = () => state.playSong(tunewell.shuffleMusic ? 'shuffle' : 'play_previous');
  const playPause = () => state.playSong(tunewell.songPlaying ? 'pause' : 'resume');

  return (
    <main class="home">
      <h1 class="home-heading">Now Playing</h1>
      <img class="home-art" src={song?.albumArt ?? musicNote} alt="" />
      <div class="home-transport">
        <button type="button" aria-label={Icons.previous.label} onClick={previous}>
          <IconView icon={Icons.previous} size={24} />
        </button>
        <button type="button" aria-label={variables.buttonIcon.label} onClick={playPause}>
          <IconView icon={variables.buttonIcon} size={40} />
        </button>
        <button type="button" aria-label={Icons.next.label} onClick={next}>
          <IconView icon={Icons.next} size={24} />
        </button>
      </div>
      <div class="home-times">
        <span data-testid="position">{timeText(variables.position)}</span>
        <span data-testid="duration">{timeText(variables.duration)}</span>
      </div>
      <p class="home-title">{song?.title ?? ''}</p>
      <p class="home-album">{song?.album ?? ''}</p>
    </main>
  );
}
