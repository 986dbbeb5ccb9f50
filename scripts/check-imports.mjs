// The app's boundaries, held on every `npm test` (docs/structure.md says why each is there):
// - screens of one area meet others only through the store, so an area folder imports of
//   another only its query module (`*Queries.ts`: the paths and queries of that area's records);
// - shared code (model/, services/, ui/) imports only shared code;
// - model/ is pure: only model/, the backend's wire types and packages without I/O;
// - the app reaches the backend's code only for its shared wire types (server/protocol/);
// - test code (tests, fixtures, kits) is imported by tests alone;
// - app/ is start-up: nothing outside it imports it;
// - a query module imports only shared code, so the areas can share it without depending on each
//   other: counted apart from its area, the folders import one another in no cycle.
// Tests themselves may import anything: they run against the real server.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const AREAS = ['account', 'orders', 'menu', 'reports', 'customers'];
const SHARED = ['model', 'services', 'ui'];
/** packages model/ may import: they do no I/O */
const PURE_PACKAGES = ['date-fns'];
/** modules in src/ that only tests import */
const TEST_KITS = ['src/model/fixtures.ts', 'src/services/backend/testClient.ts', 'src/services/backend/fakeSocket.ts'];
const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx)$/.test(name)) yield p;
  }
}

const rel = (p) => relative(root, p).split(sep).join('/');
const topOf = (p) => relative(src, p).split(sep)[0];
const isTestCode = (p) => /\.test\.tsx?$/.test(p) || TEST_KITS.includes(rel(p)) || rel(p).startsWith('server/testing/');

/** What one import is not allowed to be, or null. */
function problemOf(file, spec) {
  const from = topOf(file);
  if (!spec.startsWith('.')) {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    return from === 'model' && !PURE_PACKAGES.includes(pkg) ? `model/ is pure: ${pkg} is not among its packages` : null;
  }
  const target = resolve(dirname(file), spec);
  const to = rel(target);
  if (isTestCode(target.replace(/(\.tsx?)?$/, '.ts')) || isTestCode(target)) return 'test code is for tests';
  if (to.startsWith('server/')) return to.startsWith('server/protocol/') ? null : 'only server/protocol is shared with the app';
  if (!to.startsWith('src/')) return null;
  const toTop = topOf(target);
  if (from === 'model' && toTop !== 'model') return `model/ is pure: it imports model/ alone, not ${toTop}/`;
  if (SHARED.includes(from) && !SHARED.includes(toTop)) return `shared code imports only shared code, not ${toTop}/`;
  if (toTop === 'app' && from !== 'app') return 'app/ is start-up: only app/ imports it';
  if (isQueryModule(file) && !SHARED.includes(toTop)) return `a query module imports only shared code, not ${toTop}/`;
  if (AREAS.includes(from) && AREAS.includes(toTop) && from !== toTop && !isQueryModule(target)) return `an area imports of the ${toTop} area only its query module`;
  return null;
}

const isQueryModule = (p) => /Queries$/.test(p.replace(/\.tsx?$/, ''));
/** The node of the folder graph a module belongs to: its top folder, a query module apart. */
const nodeOf = (p) => (isQueryModule(p) ? `${topOf(p)}/${rel(p).split('/').pop().replace(/\.tsx?$/, '')}` : topOf(p));

/** One cycle among the folders' imports, as the list of its folders, or null. */
function cycleIn(graph) {
  const state = new Map();
  const path = [];
  const visit = (n) => {
    state.set(n, 'open');
    path.push(n);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 'open') return [...path.slice(path.indexOf(m)), m];
      if (!state.has(m)) {
        const found = visit(m);
        if (found) return found;
      }
    }
    path.pop();
    state.set(n, 'done');
    return null;
  };
  for (const n of graph.keys()) if (!state.has(n)) {
    const found = visit(n);
    if (found) return found;
  }
  return null;
}

const problems = [];
const graph = new Map();
for (const file of files(src)) {
  if (isTestCode(file)) continue;
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const problem = problemOf(file, spec);
    if (problem) problems.push(`${rel(file)}: imports ${spec} (${problem})`);
    const target = resolve(dirname(file), spec);
    if (!spec.startsWith('.') || !rel(target).startsWith('src/')) continue;
    const [a, b] = [nodeOf(file), nodeOf(target)];
    if (a !== b) graph.set(a, (graph.get(a) ?? new Set()).add(b));
  }
}
const cycle = cycleIn(graph);
if (cycle) problems.push(`the folders import one another in a cycle: ${cycle.join(' -> ')}`);
if (problems.length) {
  console.error('Imports across the app\'s boundaries:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
console.log('imports: every folder keeps to its boundaries');
