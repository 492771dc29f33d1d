import { TrackListVersionError } from '../../contract/trackList';
import { activateWaitingWorker } from '../service_worker/activateWaitingWorker';

/** What moving to a newer app takes from the platform. */
export interface ReloadPlatform {
  /** Whether this load of the page is the reload made for a newer app; asking forgets it. */
  takeReloadMark(): boolean;
  /** Forgets the mark, if there is one, once the page is idle. */
  forgetReloadMarkLater(): void;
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
  constructor(private readonly platform: ReloadPlatform) {}

  /** Reads the list with `decode`; on a list of another version the page reloads instead. */
  async read<T>(decode: () => T): Promise<T> {
    let list: T;
    try {
      list = decode();
    } catch (error) {
      // The mark is asked for only here: the tab's storage is slow to open, and a list that reads
      // has no need of it on the way to the first screen. Asking spends it, whatever the failure.
      const afterReload = this.platform.takeReloadMark();
      const reload =
        error instanceof TrackListVersionError && !afterReload && this.platform.markReload();
      if (!reload) throw error;
      await this.platform.activateWaitingApp().catch(() => undefined);
      this.platform.reload();
      // The page is going away; until it does, the app keeps waiting for its list.
      return new Promise<never>(() => undefined);
    }
    // A reload that brought the newer app is spent, so the next list of another version earns one.
    this.platform.forgetReloadMarkLater();
    return list;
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
    forgetReloadMarkLater() {
      const forget = () => {
        try {
          sessionStorage.removeItem(MARK);
        } catch {
          // Without storage there is no mark to forget.
        }
      };
      if (typeof requestIdleCallback === 'function') requestIdleCallback(forget);
      else setTimeout(forget, 0);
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
