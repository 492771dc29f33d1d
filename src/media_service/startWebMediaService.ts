import type { ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { MediaService } from './MediaService';
import { serverTrackSource } from './TrackSource';

/** The in-page media service: an audio element fed by the library server that served the page. */
export function startWebMediaService(endpoint: ChannelEndpoint): MediaService {
  const audio = new Audio();
  audio.preload = 'auto';
  return new MediaService(
    endpoint,
    audio,
    serverTrackSource(new URL('api/tracks', document.baseURI).href),
    document.baseURI,
  );
}
