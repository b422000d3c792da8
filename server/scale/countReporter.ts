import type { Reporter, TestModule } from 'vitest/node';

/**
 * Closes the scale run with plain lines: how many tests ran, passed and failed. A test that did
 * not run (its services could not start, or it was skipped) counts as failed: these tests must
 * run, not be left out quietly.
 */
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let total = 0;
    let passed = 0;
    let ran = 0;
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        total++;
        const state = t.result().state;
        if (state === 'passed') passed++;
        if (state === 'passed' || state === 'failed') ran++;
      }
    }
    console.log(`\nscale tests ran: ${ran} of ${total}`);
    console.log(`scale: ${passed} passed, ${total - passed} failed`);
    if (passed < total || total === 0) process.exitCode = 1;
  }
}
