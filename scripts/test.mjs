// The whole test run, in the order that fails fastest: types and imports, unit, server, then the browser.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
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

const bin = (name) => join('node_modules', '.bin', name);

run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('imports between areas', process.execPath, ['scripts/check-imports.mjs']);
run('unit tests', bin('vitest'), ['run', '--project', 'unit']);
if (process.env.TEST_DATABASE_URL) {
  // Once per engine, every server suite included (server/engine/testEngines.ts reads TEST_ENGINE).
  run('server tests on SQLite', bin('vitest'), ['run', '--project', 'server'], { TEST_ENGINE: 'sqlite' });
  run('server tests on PostgreSQL', bin('vitest'), ['run', '--project', 'server'], { TEST_ENGINE: 'postgres' });
} else {
  run('server tests on SQLite (set TEST_DATABASE_URL for PostgreSQL too)', bin('vitest'), ['run', '--project', 'server']);
}

const chromium = findChromium();
if (!chromium) {
  console.error('\nNo Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
run('app build', bin('vite'), ['build', '--logLevel', 'warn']);
run('browser tests', bin('vitest'), ['run', '--project', 'e2e'], { CHROMIUM_PATH: chromium });
console.log('\nall tests passed');
