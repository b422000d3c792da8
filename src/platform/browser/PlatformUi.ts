import type { InjectionKey } from 'vue';
import type { DialogItem, ToastItem, ToastPosition } from '../types';

export const TOAST_MS = 2500;

/**
 * The toasts and dialogs the device platform shows, as plain state: the app makes it reactive and
 * its ToastHost and DialogHost components draw it. Dialogs queue; the oldest shows first.
 */
export class PlatformUi {
  toasts: ToastItem[] = [];
  dialogs: DialogItem[] = [];
  private seq = 0;

  toast(message: string, position: ToastPosition): void {
    const id = ++this.seq;
    this.toasts.push({ id, message, position });
    setTimeout(() => {
      const i = this.toasts.findIndex((t) => t.id === id);
      if (i >= 0) this.toasts.splice(i, 1);
    }, TOAST_MS);
  }

  dialog(kind: 'alert' | 'confirm', message: string, title: string): Promise<boolean> {
    return new Promise((resolve) => {
      const id = ++this.seq;
      this.dialogs.push({
        id,
        kind,
        title,
        message,
        close: (ok) => {
          const i = this.dialogs.findIndex((d) => d.id === id);
          if (i < 0) return;
          this.dialogs.splice(i, 1);
          resolve(ok);
        },
      });
    });
  }
}

/** How the frame's ToastHost and DialogHost find the platform's UI state. */
export const PLATFORM_UI: InjectionKey<PlatformUi> = Symbol('platform-ui');
