import type { Reporter, TestModule } from 'vitest/node';

/** Closes the scale run with one plain line: how many tests ran, passed and failed. */
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    const ran = passed + failed;
    console.log(`\nscale tests ran: ${ran}`);
    console.log(`scale: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
    // A skipped scale test counts as a failure: these tests must run, not be left out quietly.
    if (skipped > 0 || ran === 0) process.exitCode = 1;
  }
}
