import type { Toast } from './Toast';

/**
 * Toasts drawn by the page: one polite live region at the edge, so screen readers announce the
 * message; a new message replaces the one on screen.
 */
export function webToast(doc: Document = document): Toast {
  let region: HTMLElement | undefined;
  let hide: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text, { gravity, background, color, fontSize, seconds }) {
      if (!region) {
        region = doc.createElement('div');
        region.className = 'toast-region';
        region.setAttribute('role', 'status');
        region.setAttribute('aria-live', 'polite');
        doc.body.append(region);
      }
      clearTimeout(hide);
      const message = doc.createElement('div');
      message.className = 'toast';
      message.textContent = text;
      Object.assign(message.style, { background, color, fontSize: `${fontSize}px` });
      region.dataset.gravity = gravity;
      region.replaceChildren(message);
      hide = setTimeout(() => message.remove(), seconds * 1000);
    },
  };
}
