import type { ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { TRACK_LIST_PATH } from '../../contract/trackList';
import { deviceSide } from '../device_library';
import { MediaService } from './MediaService';
import { NewerAppReload, webReloadPlatform } from './NewerAppReload';
import { serverTrackSource } from './TrackSource';

/**
 * The in-page media service: an audio element fed by the library server that served the page and
 * by the music kept on this device.
 */
export function startWebMediaService(endpoint: ChannelEndpoint): MediaService {
  const audio = new Audio();
  audio.preload = 'auto';
  return new MediaService(
    endpoint,
    audio,
    serverTrackSource(new URL(TRACK_LIST_PATH, document.baseURI).href),
    document.baseURI,
    undefined, // the browser's own timers
    new NewerAppReload(webReloadPlatform()),
    deviceSide(document.baseURI),
  );
}
