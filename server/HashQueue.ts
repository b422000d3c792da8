/** Thrown when the queue of waiting hashes is full: the caller answers 503 and asks to retry. */
export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/**
 * Runs password hashes a few at a time. scrypt takes a thread of the pool for its whole run; a
 * burst of sign-ins must not take them all, nor pile up without end behind them.
 */
export class HashQueue {
  /** Hashes being computed now. */
  running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Whether a new hash would be refused right now. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      await new Promise<void>((ok) => this.waiting.push(ok));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The place passes straight to the next in line, so `running` never dips below the limit while some wait.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
