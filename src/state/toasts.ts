import { ExternalStore } from './external_store';

export type ToastColor = 'red' | 'green';

/** A button on a toast: what it says and what a press does. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ShownToast {
  id: number;
  message: string;
  color: ToastColor;
  action?: ToastAction;
}

export interface ToastService {
  /** Long display, bottom of the screen, white text, with a button for `action`; returns at once. */
  show(message: string, color: ToastColor, action?: ToastAction): void;
  /** Lets the toast host at the root follow what is shown; returns the unsubscribe. */
  subscribe?(listener: (toast: ShownToast) => void): () => void;
}

/**
 * Toasts are drawn by the app itself (the toast host at the root), the same on the phones and in
 * the browser; this channel carries them there.
 */
export class ToastChannel implements ToastService {
  // The toast shown last: each is a new object, so every one reaches every listener.
  private readonly last = new ExternalStore<ShownToast | undefined>(undefined);
  private nextId = 1;

  show(message: string, color: ToastColor, action?: ToastAction): void {
    this.last.set({ id: this.nextId++, message, color, ...(action && { action }) });
  }

  subscribe(listener: (toast: ShownToast) => void): () => void {
    return this.last.subscribe((toast) => {
      if (toast) listener(toast);
    });
  }
}

/** The app's one channel: what the screens show, the root's toast host draws. */
export const toasts: ToastService = new ToastChannel();
