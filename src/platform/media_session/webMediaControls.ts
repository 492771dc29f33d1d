import type { MediaActions, MediaControls, NowPlaying } from './MediaControls';

/** The browser's Media Session; where there is none, the controls are simply not there. */
export function webMediaControls(): MediaControls {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  let shown = '';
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
      const metadata = JSON.stringify([state.title, state.artist, state.album, state.artwork]);
      if (metadata !== shown && typeof MediaMetadata !== 'undefined') {
        shown = metadata;
        session.metadata = new MediaMetadata({
          title: state.title ?? '',
          artist: state.artist ?? '',
          album: state.album ?? '',
          artwork: [{ src: new URL(state.artwork, document.baseURI).href }],
        });
      }
      session.playbackState = state.playing ? 'playing' : 'paused';
      if (state.duration !== undefined && state.duration > 0 && state.position !== undefined) {
        session.setPositionState({
          duration: state.duration,
          position: state.position,
          playbackRate: 1,
        });
      } else {
        session.setPositionState();
      }
    },
  };
}
