import { coverSources } from '../../../contract/covers';
import type { MediaActions, MediaControls, NowPlaying } from './MediaControls';

/** The browser's Media Session; where there is none, the controls are simply not there. */
export function webMediaControls(): MediaControls {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  let shown: readonly unknown[] = [];
  // Each of these calls is a message to the browser; a position event must not send it again.
  let shownState: MediaSessionPlaybackState | undefined;
  let shownPosition: string | undefined;
  return {
    setActions(actions: MediaActions) {
      const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
        ['play', () => actions.play()],
        ['pause', () => actions.pause()],
        ['previoustrack', () => actions.previous()],
        ['nexttrack', () => actions.next()],
        ['seekto', (details) => actions.seekTo(details.seekTime ?? 0)],
      ];
      for (const [action, handler] of handlers) {
        try {
          session?.setActionHandler(action, handler);
        } catch {
          // A browser that does not know an action refuses it; the others still work.
        }
      }
    },
    show(state: NowPlaying) {
      if (!session) return;
      // Metadata is set only when it changes, so the system's controls do not flicker.
      const metadata = [state.title, state.artist, state.album, state.artwork];
      const changed = metadata.some((value, i) => value !== shown[i]);
      if (changed && typeof MediaMetadata !== 'undefined') {
        shown = metadata;
        session.metadata = new MediaMetadata({
          title: state.title ?? '',
          artist: state.artist ?? '',
          album: state.album ?? '',
          artwork: artworkOf(state.artwork),
        });
      }
      const playbackState = state.playing ? 'playing' : 'paused';
      if (playbackState !== shownState) {
        shownState = playbackState;
        session.playbackState = playbackState;
      }
      const known =
        state.duration !== undefined && state.duration > 0 && state.position !== undefined;
      const position = known ? `${state.duration}/${state.position}` : '';
      if (position === shownPosition) return;
      shownPosition = position;
      if (known) {
        session.setPositionState({
          duration: state.duration as number,
          position: state.position as number,
          playbackRate: 1,
        });
      } else {
        session.setPositionState();
      }
    },
  };
}

/** Each size of the cover, so the system takes the one its controls draw; else the one picture. */
function artworkOf(url: string): MediaImage[] {
  const absolute = (each: string) => new URL(each, document.baseURI).href;
  const sources = coverSources(url);
  if (!sources) return [{ src: absolute(url) }];
  return sources.map(({ url: variant, side }) => ({
    src: absolute(variant),
    sizes: `${side}x${side}`,
    type: 'image/jpeg',
  }));
}
