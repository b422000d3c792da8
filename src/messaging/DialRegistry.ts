export type DialName = 'slider1' | 'slider2' | 'slider3' | 'slider4';

/** What a dial on screen offers to report handling. Setting a value is not a user change: nothing is sent. */
export interface DialHandle {
  /** Move handle 1 (default) or 2 of the dial to `value`. */
  setValue(value: number, handle?: 1 | 2): void;
  setEnabled(enabled: boolean): void;
}

/** The dials currently on screen, by name. Calls for a dial that is not on screen are ignored. */
export class DialRegistry {
  private readonly dials = new Map<DialName, DialHandle>();

  /** Register a dial; returns the function that unregisters it (only if still the same dial). */
  register(name: DialName, dial: DialHandle): () => void {
    this.dials.set(name, dial);
    return () => {
      if (this.dials.get(name) === dial) this.dials.delete(name);
    };
  }

  get(name: DialName): DialHandle | undefined {
    return this.dials.get(name);
  }

  setValue(name: DialName, value: number, handle: 1 | 2 = 1): void {
    this.dials.get(name)?.setValue(value, handle);
  }

  setEnabled(name: DialName, enabled: boolean): void {
    this.dials.get(name)?.setEnabled(enabled);
  }
}
