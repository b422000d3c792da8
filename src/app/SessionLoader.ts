import type { ClientService } from '../messaging/ClientService';
import type { MqttWarmup } from '../platform/types';

export interface SessionLoaderDeps<M> {
  /** The code of the session's services: its module, or its module once loaded. */
  load: () => M | Promise<M>;
  /** Makes the services from the module and puts them into the context. */
  attach: (module: M) => void;
  /** The broker client, once the session's services are in. */
  client: () => ClientService;
  warmup?: MqttWarmup;
  brokerUrl: string;
}

/** What the screens and controllers use of the loading of the session's services. */
export interface SessionServicesLoader {
  readonly loaded: boolean;
  ready(): Promise<void>;
  preload(): void;
  prepareBroker(): void;
  releaseBroker(): void;
}

/**
 * The session's services (the broker client, the delivery of commands, Undo, the watch of
 * thermostats that do not answer) come with the first sign-in or session, not with the sign-in
 * screens: their code is loaded once the broker's socket that the sign-in click opened has opened
 * (or failed), or when a screen that needs a session opens.
 * Until then the broker's way can still be readied, through the warmup alone.
 */
export class SessionLoader<M> implements SessionServicesLoader {
  private module: M | null = null;
  private fetching: Promise<M> | null = null;
  private done = false;

  constructor(private readonly deps: SessionLoaderDeps<M>) {}

  /** The session's services are in the context. */
  get loaded(): boolean {
    return this.done;
  }

  /**
   * Loads their code, once, and makes them; fulfilled when they are in the context (at once when
   * the module is at hand). A load that failed is tried again at the next call.
   */
  ready(): Promise<void> {
    if (this.done) return Promise.resolve();
    const module = this.module ?? this.code();
    if (!(module instanceof Promise)) {
      this.put(module);
      return Promise.resolve();
    }
    return module.then((m) => {
      if (!this.done) this.put(m);
    });
  }

  /**
   * Starts loading their code, if not yet, without making them: a page that may never see a
   * session spends nothing on them but the fetch and the module's evaluation. A failed load is
   * tried again by the screen that needs them.
   */
  preload(): void {
    if (this.module || this.fetching) return;
    const module = this.code();
    if (module instanceof Promise) module.catch(() => undefined);
  }

  /** The module, or its loading (one at a time). */
  private code(): M | Promise<M> {
    if (this.fetching) return this.fetching;
    const result = this.deps.load();
    if (!(result instanceof Promise)) return (this.module = result);
    const fetching = result.then(
      (m) => {
        this.fetching = null;
        return (this.module = m);
      },
      (err: unknown) => {
        this.fetching = null;
        throw err;
      },
    );
    this.fetching = fetching;
    return fetching;
  }

  private put(module: M): void {
    this.deps.attach(module);
    this.done = true;
  }

  /**
   * A sign-in is sent: the broker's socket opens now. No client exists before the session's
   * services are in, so the warmup alone readies the way; their code is asked for once the socket
   * has opened (or failed), so that its loading never holds the open.
   */
  prepareBroker(): void {
    if (this.done) this.deps.client().prepare();
    else if (this.deps.warmup) this.deps.warmup.prepare(this.deps.brokerUrl, () => this.preload());
    else this.preload();
  }

  /** The sign-in was refused: what was readied is let go. */
  releaseBroker(): void {
    if (this.done) this.deps.client().release();
    else this.deps.warmup?.release();
  }
}
