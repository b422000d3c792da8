import type { DevicePlatform, RestartNote, ToastPosition } from '../types';
import type { PlatformUi } from './PlatformUi';

type Handler = () => void;

const RESTART_NOTE_KEY = 'restart-note';

/** Only the note's own fields, and only as texts. */
function restartNoteOf(value: unknown): RestartNote | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const note: RestartNote = {};
  if (typeof v.locationId === 'string') note.locationId = v.locationId;
  if (typeof v.notice === 'string') note.notice = v.notice;
  return note;
}

declare global {
  interface Window {
    /** A native shell calls this when the app is opened by a link of its own scheme. */
    handleOpenURL?: (url: string) => void;
  }
}

/**
 * The device platform in a browser: page visibility stands for pause and resume, the window's
 * network events for online/offline; toasts and dialogs are the app's own (see PlatformUi).
 */
export class BrowserDevicePlatform implements DevicePlatform {
  private ready = false;
  private readonly readyHandlers: Handler[] = [];
  private readonly openHandlers: ((url: string) => void)[] = [];
  private readonly pendingLinks: string[] = [];

  constructor(private readonly ui: PlatformUi) {
    window.handleOpenURL = (url: string) => {
      if (this.openHandlers.length) for (const fn of this.openHandlers) fn(url);
      else this.pendingLinks.push(url);
    };
  }

  /** The page is up (called once the app is mounted): ready handlers run, later ones at once. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.readyHandlers.splice(0)) fn();
  }

  onReady(fn: Handler): void {
    if (this.ready) queueMicrotask(fn);
    else this.readyHandlers.push(fn);
  }
  onPause(fn: Handler): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') fn();
    });
  }
  onResume(fn: Handler): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  }
  onOnline(fn: Handler): void {
    window.addEventListener('online', fn);
  }
  onOffline(fn: Handler): void {
    window.addEventListener('offline', fn);
  }
  isOnline(): boolean {
    return navigator.onLine;
  }
  preferredLanguage = (): Promise<string> => Promise.resolve(navigator.language || 'en');

  toast(message: string, position: ToastPosition): void {
    this.ui.toast(message, position);
  }
  async alert(message: string, title: string): Promise<void> {
    await this.ui.dialog('alert', message, title);
  }
  confirm(message: string, title = ''): Promise<boolean> {
    return this.ui.dialog('confirm', message, title);
  }
  onOpenURL(fn: (url: string) => void): void {
    this.openHandlers.push(fn);
    for (const url of this.pendingLinks.splice(0)) fn(url);
  }
  reload(path?: string, note?: RestartNote): void {
    // The tab's session storage outlives the reload and nothing else: the note is read once after it.
    if (note) {
      try {
        sessionStorage.setItem(RESTART_NOTE_KEY, JSON.stringify(note));
      } catch {
        // no storage (a private window, say): the restart goes on without its note
      }
    }
    if (path !== undefined) {
      const url = new URL(window.location.href);
      url.hash = '#' + path;
      window.history.replaceState(null, '', url.toString());
    }
    window.location.reload();
  }
  takeRestartNote(): RestartNote | undefined {
    try {
      const text = sessionStorage.getItem(RESTART_NOTE_KEY);
      if (text === null) return undefined;
      sessionStorage.removeItem(RESTART_NOTE_KEY);
      return restartNoteOf(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
  openExternal(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
  /** Hands a link of the app's own scheme to the installed app; the page stays where it is when none answers. */
  openAppLink(url: string): void {
    window.location.href = url;
  }
  documentWidth(): number {
    return document.documentElement.clientWidth;
  }
  innerHeight(): number {
    return window.innerHeight;
  }
  hostName(): string {
    return window.location.hostname;
  }
}
