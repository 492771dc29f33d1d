/** A short message shown for a while at one edge of the screen. */
export interface ToastOptions {
  gravity: 'top' | 'bottom';
  background: string;
  color: string;
  fontSize: number;
  seconds: number;
}

export interface Toast {
  show(text: string, options: ToastOptions): void;
}
