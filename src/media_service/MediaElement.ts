/** The part of an HTMLAudioElement that the media service uses; tests pass a fake. */
export interface MediaElement extends EventTarget {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** The stretches of a track a media element holds or can seek in, in seconds. */
export interface TimeSpans {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** What the element under a conversion is asked as well: which formats it plays, where it seeks. */
export interface DecodingElement extends MediaElement {
  /** "" when the browser cannot play the type, else "maybe" or "probably". */
  canPlayType(type: string): string;
  readonly seekable: TimeSpans;
}
