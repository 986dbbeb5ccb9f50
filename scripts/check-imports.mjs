// Screens of one area meet others only through the store, so an area folder imports of another
// only its query module (`*Queries.ts`: the paths and queries of that area's records), and the
// app reaches the backend's code only for its shared wire types.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const AREAS = ['account', 'orders', 'menu', 'reports', 'customers'];
const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx)$/.test(name)) yield p;
  }
}

const topOf = (p) => relative(src, p).split(sep)[0];
const problems = [];
for (const file of files(src)) {
  const from = topOf(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    const rel = relative(root, target);
    if (rel.startsWith('server' + sep) && !rel.startsWith(join('server', 'protocol'))) {
      problems.push(`${relative(root, file)}: imports ${spec} (only server/protocol is shared with the app)`);
      continue;
    }
    if (!target.startsWith(src + sep)) continue;
    const to = topOf(target);
    const queryModule = /Queries$/.test(target.replace(/\.tsx?$/, ''));
    if (AREAS.includes(from) && AREAS.includes(to) && from !== to && !queryModule) {
      problems.push(`${relative(root, file)}: imports ${spec} from the ${to} area`);
    }
    if (!AREAS.includes(from) && from !== 'app' && AREAS.includes(to)) {
      problems.push(`${relative(root, file)}: shared code imports the ${to} area (${spec})`);
    }
  }
}
if (problems.length) {
  console.error('Imports across area folders:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
console.log('imports: no area folder reaches into another past its query module');
