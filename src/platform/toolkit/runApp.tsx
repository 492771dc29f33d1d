import { render, type ComponentChildren } from 'preact';
import { handOverToPlatform } from '../channel/MethodChannel';

/**
 * Makes `app` the root of the display. When the page goes away for good the app is torn down,
 * so screens get their dispose call, and what they send the platform then reaches it at once;
 * a page kept in the back/forward cache is not torn down.
 */
export function runApp(app: ComponentChildren, root: HTMLElement = appRoot()): void {
  render(app, root);
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) handOverToPlatform(() => render(null, root));
  });
}

export function appRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  return root;
}
