// The config runs quiet, so a passing test's output (SDK log lines of its Node peers) stays out of
// the run; this reporter prints what a test wrote when it did not end as expected.
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class OutputOnFailure implements Reporter {
  printsToStdio(): boolean {
    return true;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus) return;
    const chunks = [...result.stdout, ...result.stderr];
    if (chunks.length === 0) return;
    const text = chunks.map((c) => (typeof c === 'string' ? c : c.toString('utf8'))).join('');
    process.stdout.write(`\n--- output of "${test.titlePath().slice(1).join(' › ')}" ---\n${text}\n`);
  }
}
