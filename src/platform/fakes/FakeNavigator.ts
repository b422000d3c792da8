import type { Navigator } from '../types';

/** Records every route the code goes to. */
export class FakeNavigator implements Navigator {
  readonly paths: string[] = [];

  go(path: string): void {
    this.paths.push(path);
  }

  get current(): string | undefined {
    return this.paths[this.paths.length - 1];
  }
}
