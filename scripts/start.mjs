// npm start: builds the app when it is missing or older than its sources, then runs the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);

/** Newest modification time under a file or folder (0 when absent). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

// Only the app this folder builds: a STATIC_DIR elsewhere is someone else's to build.
if (existsSync('index.html') && resolve(process.env.STATIC_DIR || 'dist') === resolve('dist')) {
  const built = existsSync(join('dist', 'index.html')) ? statSync(join('dist', 'index.html')).mtimeMs : 0;
  const sources = Math.max(...['src', 'index.html', 'vite.config.ts', 'public'].map(newest));
  if (built === 0 || built < sources) {
    console.log(built === 0 ? 'No built app: building it.' : 'The app is older than its sources: building it again.');
    const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('The app could not be built; see above.');
      process.exit(r.status ?? 1);
    }
  }
}

// The server runs in this process, so signals and a kill reach it directly.
const { register } = await import('tsx/esm/api');
register();
await import('../server/main.ts');
