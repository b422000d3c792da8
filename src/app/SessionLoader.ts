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
 * screens: their code is loaded at the sign-in click, or when a screen that needs a session opens.
 * Until then the broker's way can still be readied, through the warmup alone.
 */
export class SessionLoader<M> implements SessionServicesLoader {
  private loading: Promise<void> | null = null;
  private done = false;

  constructor(private readonly deps: SessionLoaderDeps<M>) {}

  /** The session's services are in the context. */
  get loaded(): boolean {
    return this.done;
  }

  /**
   * Loads them, once; fulfilled when they are in the context (at once when the module is at hand).
   * A load that failed is tried again at the next call.
   */
  ready(): Promise<void> {
    if (this.done) return Promise.resolve();
    if (this.loading) return this.loading;
    const result = this.deps.load();
    if (!(result instanceof Promise)) {
      this.put(result);
      return Promise.resolve();
    }
    const loading = result.then(
      (module) => this.put(module),
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    this.loading = loading;
    return loading;
  }

  private put(module: M): void {
    this.deps.attach(module);
    this.done = true;
    this.loading = null;
  }

  /**
   * A sign-in is sent: the broker's socket opens now. No client exists before the session's
   * services are in, so the warmup alone readies the way.
   */
  prepareBroker(): void {
    if (this.done) this.deps.client().prepare();
    else this.deps.warmup?.prepare(this.deps.brokerUrl);
  }

  /** Starts loading them, if not yet: a failed load is tried again by the screen that needs them. */
  preload(): void {
    this.ready().catch(() => undefined);
  }

  /** The sign-in was refused: what was readied is let go. */
  releaseBroker(): void {
    if (this.done) this.deps.client().release();
    else this.deps.warmup?.release();
  }
}
