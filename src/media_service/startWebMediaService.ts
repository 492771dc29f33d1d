import type { ScanProgress } from '../../contract/scanProgress';
import type { ChannelEndpoint } from '../platform/channel/ChannelEndpoint';
import { PUBLISHED_LIST_PATH, TRACK_LIST_PATH } from '../../contract/trackList';
import { ConvertingElement } from './ConvertingElement';
import { deviceSide } from '../device_library';
import { MediaService } from './MediaService';
import { NewerAppReload, webReloadPlatform } from './NewerAppReload';
import { learningFormats, TrackFormats } from './TrackFormats';
import { publishedTrackSource, serverOrPublished, serverTrackSource } from './TrackSource';

/**
 * The in-page media service: an audio element fed by the library server that served the page, or
 * the library published beside it on a static host, and by the music kept on this device. `onScanProgress` hears how far the server's first scan has
 * got while the list waits for it.
 */
export function startWebMediaService(
  endpoint: ChannelEndpoint,
  onScanProgress?: (progress: ScanProgress) => void,
): MediaService {
  const audio = new Audio();
  audio.preload = 'auto';
  // Tracks in a format this browser cannot play are fetched as the server's conversion instead.
  const formats = new TrackFormats(document.baseURI);
  return new MediaService(
    endpoint,
    new ConvertingElement(audio, formats),
    learningFormats(
      serverOrPublished(
        serverTrackSource(new URL(TRACK_LIST_PATH, document.baseURI).href, {
          ...(onScanProgress && { onScanProgress }),
        }),
        publishedTrackSource(new URL(PUBLISHED_LIST_PATH, document.baseURI).href),
      ),
      formats,
    ),
    document.baseURI,
    undefined, // the browser's own timers
    new NewerAppReload(webReloadPlatform()),
    deviceSide(document.baseURI),
  );
}
