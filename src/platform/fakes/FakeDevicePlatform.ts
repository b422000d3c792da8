import type { DevicePlatform, RestartNote, ToastPosition } from '../types';

type PlatformEvent = 'ready' | 'pause' | 'resume' | 'online' | 'offline';

export interface RecordedConfirm {
  message: string;
  title?: string;
  answer(ok: boolean): void;
  answered: boolean;
}

/** Device platform for tests: fire events on demand, record toasts, dialogs, reloads and opened links. */
export class FakeDevicePlatform implements DevicePlatform {
  online = true;
  /** Set to undefined to model a platform without the preferred-language query. */
  language: string | undefined = 'en-US';
  width = 360;
  height = 740;
  host = 'localhost';

  readonly toasts: { message: string; position: ToastPosition }[] = [];
  readonly alerts: { message: string; title: string }[] = [];
  readonly confirms: RecordedConfirm[] = [];
  /** One entry per reload: the route it reloads at, or null for the current one. */
  readonly reloads: (string | null)[] = [];
  readonly opened: string[] = [];
  /** The note of each reload that left one, oldest first. */
  readonly restartNotes: RestartNote[] = [];
  /** What `takeRestartNote` hands out once: set it to model a run that follows a restart. */
  carriedNote: RestartNote | undefined;

  private readonly handlers: Record<PlatformEvent, (() => void)[]> = {
    ready: [],
    pause: [],
    resume: [],
    online: [],
    offline: [],
  };
  private readonly openURLHandlers: ((url: string) => void)[] = [];

  get preferredLanguage(): (() => Promise<string>) | undefined {
    const lang = this.language;
    return lang === undefined ? undefined : () => Promise.resolve(lang);
  }

  onReady(fn: () => void): void {
    this.handlers.ready.push(fn);
  }
  onPause(fn: () => void): void {
    this.handlers.pause.push(fn);
  }
  onResume(fn: () => void): void {
    this.handlers.resume.push(fn);
  }
  onOnline(fn: () => void): void {
    this.handlers.online.push(fn);
  }
  onOffline(fn: () => void): void {
    this.handlers.offline.push(fn);
  }
  isOnline(): boolean {
    return this.online;
  }
  toast(message: string, position: ToastPosition): void {
    this.toasts.push({ message, position });
  }
  alert(message: string, title: string): Promise<void> {
    this.alerts.push({ message, title });
    return Promise.resolve();
  }
  confirm(message: string, title?: string): Promise<boolean> {
    return new Promise((resolve) => {
      const rec: RecordedConfirm = {
        message,
        title,
        answered: false,
        answer: (ok) => {
          rec.answered = true;
          resolve(ok);
        },
      };
      this.confirms.push(rec);
    });
  }
  onOpenURL(fn: (url: string) => void): void {
    this.openURLHandlers.push(fn);
  }
  reload(path?: string, note?: RestartNote): void {
    this.reloads.push(path ?? null);
    if (note) this.restartNotes.push(note);
  }
  takeRestartNote(): RestartNote | undefined {
    const note = this.carriedNote;
    this.carriedNote = undefined;
    return note;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  documentWidth(): number {
    return this.width;
  }
  innerHeight(): number {
    return this.height;
  }
  hostName(): string {
    return this.host;
  }

  /** Fire a platform event; `online`/`offline` also set the network state first. */
  fire(event: PlatformEvent): void {
    if (event === 'online') this.online = true;
    if (event === 'offline') this.online = false;
    for (const fn of [...this.handlers[event]]) fn();
  }

  /** The app is opened by a link of its own scheme. */
  openURL(url: string): void {
    for (const fn of [...this.openURLHandlers]) fn(url);
  }

  /** The newest confirmation dialog. */
  lastConfirm(): RecordedConfirm | undefined {
    return this.confirms[this.confirms.length - 1];
  }
}
