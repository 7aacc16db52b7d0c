import type { ShownToast, ToastColor, ToastService } from './types';

/**
 * Toasts are drawn by the app itself (the toast host at the root), the same on the phones and in
 * the browser; this channel carries them there.
 */
export class ToastChannel implements ToastService {
  private readonly listeners = new Set<(toast: ShownToast) => void>();
  private nextId = 1;

  show(message: string, color: ToastColor): void {
    const toast = { id: this.nextId++, message, color };
    for (const listener of [...this.listeners]) listener(toast);
  }

  subscribe(listener: (toast: ShownToast) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const toast: ToastService = new ToastChannel();
