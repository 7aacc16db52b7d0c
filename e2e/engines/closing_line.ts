// Ends the run with the plain tally CI reads: "N passed, N failed".
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class ClosingLine implements Reporter {
  private outcomes = new Map<string, string>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retried test counts once, as it ended.
    this.outcomes.set(test.id, result.status === 'skipped' ? 'skipped' : test.outcome());
  }

  onEnd(): void {
    const count = (what: string[]) =>
      [...this.outcomes.values()].filter((o) => what.includes(o)).length;
    const skipped = count(['skipped']);
    console.log(
      `${count(['expected', 'flaky'])} passed, ${count(['unexpected'])} failed` +
        (skipped ? `, ${skipped} skipped` : ''),
    );
  }

  printsToStdio(): boolean {
    return false;
  }
}
