/** The channel between the app's media bridge and the media service, and the calls it carries. */
export const MUSIC_FINDER = 'music_finder';

/** Calls from the app to the service. */
export const ServiceMethod = {
  getSongs: 'getSongs',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  seek: 'seek',
} as const;
export type ServiceMethod = (typeof ServiceMethod)[keyof typeof ServiceMethod];

/** Calls from the service to the app. */
export const ServiceEvent = {
  duration: 'audio.onDuration',
  position: 'audio.onCurrentPosition',
  start: 'audio.onStart',
  complete: 'audio.onComplete',
  error: 'audio.onError',
} as const;
export type ServiceEvent = (typeof ServiceEvent)[keyof typeof ServiceEvent];
