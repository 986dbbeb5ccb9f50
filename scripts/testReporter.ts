// The reporter of `npm test`: one line per test file; for a failure, the test, its message (with
// the diff) and the line of ours it failed at, and the console output of that test alone. The
// counts go to CUCIMORA_TEST_TALLY, which scripts/test.mjs adds up across its runs.
import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

type Log = Parameters<NonNullable<Reporter['onUserConsoleLog']>>[0];
type Err = { message: string; diff?: string; stacks?: { file: string; line: number; column: number }[]; name?: string };

const root = process.cwd();
const indent = (text: string, by: string) => text.replace(/\s+$/, '').split('\n').map((l) => by + l).join('\n');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The first frame in our own code, not in a dependency. */
function where(e: Err): string {
  const frame = e.stacks?.find((s) => !s.file.includes('/node_modules/'));
  return frame ? `at ${relative(root, frame.file)}:${frame.line}:${frame.column}` : '';
}

function describeError(e: Err): string {
  const lines = [`${e.name && !e.message.startsWith(e.name) ? `${e.name}: ` : ''}${e.message}`];
  if (e.diff) lines.push(e.diff);
  const at = where(e);
  if (at) lines.push(at);
  return lines.join('\n');
}

export default class TestReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;
  private readonly logs = new Map<string, Log[]>();
  private started = Date.now();

  onTestRunStart(): void {
    this.started = Date.now();
  }

  onUserConsoleLog(log: Log): void {
    // Only tests that failed get here (--silent=passed-only); their output helps tell why.
    const key = log.taskId ?? '';
    this.logs.set(key, [...(this.logs.get(key) ?? []), log]);
  }

  onTestModuleEnd(m: TestModule): void {
    const tests = [...m.children.allTests()];
    const count = (state: string) => tests.filter((t) => t.result().state === state).length;
    const [p, f, s] = [count('passed'), count('failed'), count('skipped')];
    const moduleErrors = m.errors() as Err[];
    this.passed += p;
    this.failed += f + (moduleErrors.length > 0 && f === 0 ? 1 : 0);
    this.skipped += s;
    const file = relative(root, m.moduleId);
    const time = seconds(tests.reduce((sum, t) => sum + (t.diagnostic()?.duration ?? 0), 0));
    const parts = [p && `${p} passed`, f && `${f} failed`, s && `${s} skipped`].filter(Boolean).join(', ') || 'no tests';
    const bad = f > 0 || moduleErrors.length > 0;
    console.log(`${bad ? 'FAIL' : p === 0 && s > 0 ? 'skip' : 'ok  '}  ${file}  ${parts}  ${time}`);
    if (p === 0 && s > 0) {
      const note = tests.map((t) => t.name).find((n) => /not set|another engine/.test(n));
      if (note) console.log(`      ${note}`);
    }
    for (const e of moduleErrors) console.log(indent(describeError(e), '      '));
    for (const t of tests) if (t.result().state === 'failed') this.printFailure(t);
  }

  onTestRunEnd(_modules: readonly TestModule[], unhandled: readonly Err[]): void {
    for (const e of unhandled) {
      this.failed++;
      console.log(`FAIL  an error outside any test:\n${indent(describeError(e), '      ')}`);
    }
    console.log(`${this.passed} passed, ${this.failed} failed, ${this.skipped} skipped (${seconds(Date.now() - this.started)})`);
    const tally = process.env.CUCIMORA_TEST_TALLY;
    if (tally) appendFileSync(tally, JSON.stringify({ passed: this.passed, failed: this.failed, skipped: this.skipped }) + '\n');
  }

  private printFailure(t: TestCase): void {
    console.log(`  ✗ ${t.fullName}`);
    for (const e of (t.result().errors ?? []) as Err[]) console.log(indent(describeError(e), '      '));
    const logs = this.logs.get(t.id) ?? [];
    if (logs.length) console.log(indent(logs.map((l) => `${l.type}: ${l.content.replace(/\s+$/, '')}`).join('\n'), '      | '));
  }
}
