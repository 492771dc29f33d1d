import type { ScanProgress } from '../../contract/scanProgress';
import { scanProgressText } from './scanProgressText';

/** Shown while the song list loads, with how far the server's scan has got while it runs. */
export function LoadingScreen({ progress }: { progress?: ScanProgress }) {
  return (
    <div class="startup startup-loading" role="status">
      <div class="startup-spinner" aria-hidden="true" />
      <p>{progress ? scanProgressText(progress) : 'Loading your music…'}</p>
    </div>
  );
}

/** Shown when the song list cannot be loaded; trying again reloads the page. */
export function FailureScreen({ reason }: { reason: string }) {
  return (
    <div class="startup" role="alert">
      <h1>Your music could not be loaded</h1>
      <p class="startup-reason">{reason}</p>
      <button type="button" class="startup-retry" onClick={() => location.reload()}>
        Try again
      </button>
    </div>
  );
}

/** Whether what the page shows is the loading screen. */
export function isLoadingScreen(root: Element): boolean {
  return root.firstElementChild?.classList.contains('startup-loading') === true;
}
