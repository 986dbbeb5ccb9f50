// The whole test run, in the order that fails fastest: types and imports, unit, server, then the
// browser. Quiet when green: a line per step and per test file, and the counts at the end. When
// red: what failed and why (scripts/testReporter.ts), and the run stops there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const tallyDir = mkdtempSync(join(tmpdir(), 'cucimora-test-'));
const tallyFile = join(tallyDir, 'tally');
const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function totals() {
  const t = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(tallyFile)) {
    for (const line of readFileSync(tallyFile, 'utf8').split('\n').filter(Boolean)) {
      const r = JSON.parse(line);
      for (const k of Object.keys(t)) t[k] += r[k];
    }
  }
  return t;
}

function finish(code) {
  const t = totals();
  // A step that failed outside any test (types, the build, a crash) still counts as a failure.
  if (code !== 0 && t.failed === 0) t.failed = 1;
  rmSync(tallyDir, { recursive: true, force: true });
  console.log(`\n${code ? 'stopped at the first step that failed' : 'every step passed'}, ${seconds(Date.now() - started)}`);
  // Alone on the last line, in the form CI reads.
  console.log(`tests: ${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`);
  process.exit(code);
}

/** A step whose own output matters only when it fails. */
function quiet(label, cmd, args) {
  const t = Date.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: process.env });
  if (r.status === 0) return console.log(`ok    ${label} (${seconds(Date.now() - t)})`);
  console.log(`FAIL  ${label}`);
  process.stdout.write((r.stdout ?? '') + (r.stderr ?? '') + (r.error ? `${r.error.message}\n` : ''));
  finish(r.status ?? 1);
}

/** A vitest project, through the quiet reporter. */
function tests(label, project, env = {}) {
  console.log(`\n${label}`);
  const r = spawnSync(bin('vitest'), ['run', '--project', project, '--reporter=./scripts/testReporter.ts', '--silent=passed-only'], {
    stdio: 'inherit',
    env: { ...process.env, ...env, CUCIMORA_TEST_TALLY: tallyFile },
  });
  if (r.status !== 0) finish(r.status ?? 1);
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

quiet('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
quiet('imports between areas', process.execPath, ['scripts/check-imports.mjs']);
tests('unit tests', 'unit');
if (process.env.TEST_DATABASE_URL) {
  // Once per engine, every server suite included (server/engine/testEngines.ts reads TEST_ENGINE).
  tests('server tests on SQLite', 'server', { TEST_ENGINE: 'sqlite' });
  tests('server tests on PostgreSQL', 'server', { TEST_ENGINE: 'postgres' });
} else {
  tests('server tests on SQLite (set TEST_DATABASE_URL for PostgreSQL too)', 'server');
}

const chromium = findChromium();
if (!chromium) {
  console.log('\nFAIL  no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  finish(1);
}
console.log('');
quiet('app build', bin('vite'), ['build', '--logLevel', 'warn']);
tests('browser tests', 'e2e', { CHROMIUM_PATH: chromium });
finish(0);
