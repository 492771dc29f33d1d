import type { ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { ConvertingElement } from './ConvertingElement';
import { MediaService } from './MediaService';
import { learningFormats, TrackFormats } from './TrackFormats';
import { serverTrackSource } from './TrackSource';

/** The in-page media service: an audio element fed by the library server that served the page. */
export function startWebMediaService(endpoint: ChannelEndpoint): MediaService {
  const audio = new Audio();
  audio.preload = 'auto';
  // Tracks in a format this browser cannot play are fetched as the server's conversion instead.
  const formats = new TrackFormats(document.baseURI);
  return new MediaService(
    endpoint,
    new ConvertingElement(audio, formats),
    learningFormats(serverTrackSource(new URL('api/tracks', document.baseURI).href), formats),
    document.baseURI,
  );
}
