import type { Reporter, TestModule } from 'vitest/node';

// The database each integration half ran on, as the summary names it.
const BACKENDS: Record<string, string> = { integration: 'SQLite', 'integration-pg': 'PostgreSQL' };

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

// Ends every run with one plain line that CI reads: "N passed, N failed, N skipped".
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const total: Counts = { passed: 0, failed: 0, skipped: 0 };
    const perProject = new Map<string, Counts>();
    for (const mod of testModules) {
      const name = mod.project.name;
      const own = perProject.get(name) ?? { passed: 0, failed: 0, skipped: 0 };
      perProject.set(name, own);
      let any = false;
      for (const test of mod.children.allTests()) {
        any = true;
        const state = test.result().state;
        const key = state === 'passed' ? 'passed' : state === 'failed' ? 'failed' : 'skipped';
        own[key]++;
        total[key]++;
      }
      // A file that failed to load has no tests but must not count as clean.
      if (!any && mod.state() === 'failed') {
        own.failed++;
        total.failed++;
      }
    }
    if (unhandledErrors.length > 0) total.failed += unhandledErrors.length;

    const lines: string[] = [];
    for (const [project, backend] of Object.entries(BACKENDS)) {
      const c = perProject.get(project);
      if (c)
        lines.push(`${project} on ${backend}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
    }
    const skippedWhy = process.env.ZD_POSTGRES_SKIPPED;
    if (skippedWhy) lines.push(`integration-pg on PostgreSQL: NOT RUN (${skippedWhy})`);
    if (lines.length > 0) process.stdout.write(`\n${lines.join('\n')}\n`);
    process.stdout.write(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped\n`);
  }
}
