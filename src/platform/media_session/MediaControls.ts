/** What the system's media controls (lock screen, notification, headset, keys) show. */
export interface NowPlaying {
  title?: string | undefined;
  artist?: string | undefined;
  album?: string | undefined;
  /** The cover's URL, absolute or relative to the page. */
  artwork: string;
  playing: boolean;
  /** Seconds; both absent until the length is known. */
  duration?: number | undefined;
  position?: number | undefined;
}

/** What those controls can ask for. */
export interface MediaActions {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seekTo(seconds: number): void;
}

export interface MediaControls {
  setActions(actions: MediaActions): void;
  show(state: NowPlaying): void;
}
