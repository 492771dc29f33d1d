import { TrackListVersionError } from '../../contract/trackList';
import { activateWaitingWorker } from '../service_worker/activateWaitingWorker';

/** What moving to a newer app takes from the platform. */
export interface ReloadPlatform {
  /** Whether this load of the page is the reload made for a newer app; asking forgets it. */
  takeReloadMark(): boolean;
  /** Marks the next load of the page as that reload; false when the mark cannot be kept. */
  markReload(): boolean;
  /** Lets a newer app that is installed but waiting take over the page, where there is one. */
  activateWaitingApp(): Promise<void>;
  reload(): void;
}

/**
 * An installed app can be served before the newer one its server now sends lists for. A list of
 * another version makes the page move to the newest installed app and reload, once: a list that
 * still cannot be read after that reload fails as any unreadable list does.
 */
export class NewerAppReload {
  private readonly afterReload: boolean;

  constructor(private readonly platform: ReloadPlatform) {
    this.afterReload = platform.takeReloadMark();
  }

  /** Reads the list with `decode`; on a list of another version the page reloads instead. */
  async read<T>(decode: () => T): Promise<T> {
    try {
      return decode();
    } catch (error) {
      const reload =
        error instanceof TrackListVersionError && !this.afterReload && this.platform.markReload();
      if (!reload) throw error;
      await this.platform.activateWaitingApp().catch(() => undefined);
      this.platform.reload();
      // The page is going away; until it does, the app keeps waiting for its list.
      return new Promise<never>(() => undefined);
    }
  }
}

const MARK = 'tunewell-reloaded-for-newer-app';

/** The browser's part: the service worker, the page's reload, and a mark kept for the tab. */
export function webReloadPlatform(): ReloadPlatform {
  return {
    takeReloadMark() {
      try {
        const marked = sessionStorage.getItem(MARK) !== null;
        sessionStorage.removeItem(MARK);
        return marked;
      } catch {
        // Without storage no mark can be kept, so no reload is made at all.
        return true;
      }
    },
    markReload() {
      try {
        sessionStorage.setItem(MARK, '1');
        return true;
      } catch {
        return false;
      }
    },
    activateWaitingApp: activateWaitingWorker,
    reload: () => location.reload(),
  };
}
