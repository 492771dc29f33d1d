import type { TrackFormat } from './TrackFormats';

/** The type a browser is asked about: `audio/mp4; codecs="alac"`, or the container alone. */
export function mediaType(format: Pick<TrackFormat, 'container' | 'codec'>): string | undefined {
  const { container, codec } = format;
  if (container === undefined) return undefined;
  return codec === undefined ? container : `${container}; codecs="${codec}"`;
}

/**
 * Whether the track must be played through its conversion: only when the browser says it
 * cannot play the format at all. A format the list does not name is tried as it is.
 */
export function needsConversion(
  format: Pick<TrackFormat, 'container' | 'codec'>,
  canPlayType: (type: string) => string,
): boolean {
  const type = mediaType(format);
  return type !== undefined && canPlayType(type) === '';
}
