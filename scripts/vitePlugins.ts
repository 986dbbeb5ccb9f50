// The build's own plugins (vite.config.ts): what the bundler cannot know about Ionic's modules,
// and the chunks a start in the signed-in area needs at once.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * @ionic/react imports every Ionic component, and @ionic/core declares no side effects, so the
 * bundler would keep all of them. A component's module only defines its element once its
 * defineCustomElement is called, and the shared modules beside them only export, so a module
 * nobody imports a binding from can go.
 */
export function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('@ionic/core/components/') && !importer?.includes('/@ionic/core/components/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !/\/@ionic\/core\/components\/[^/]+\.js$/.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}

export interface WrappedElements {
  /**
   * the element modules @ionic/react defines its elements from, each with the module that does it
   * instead, or null for components the app does not show at all
   */
  [elementModule: string]: { wrapper: string | null; components: string[] };
}

/**
 * @ionic/react defines the elements of its React-made components (overlays, tabs, icon) as it
 * loads, so their code comes with it in the first load even when only screens behind the login
 * show them. For the element modules named here, @ionic/react's import becomes a no-op and the
 * wrapper (src/ui/ionic/) defines the element when its screen's chunk loads. A component of
 * these imported from @ionic/react rather than its wrapper would never get its element: the
 * build refuses it.
 */
export function ionicElementsFromWrappers(wrapped: WrappedElements): Plugin {
  const names = new Map<string, string | null>();
  for (const { wrapper, components } of Object.values(wrapped)) for (const c of components) names.set(c, wrapper);
  const ionicReactImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g;
  return {
    name: 'ionic-elements-from-wrappers',
    enforce: 'pre',
    transform(code, id) {
      if (/\/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) {
        let out = code;
        for (const module of Object.keys(wrapped)) {
          const escaped = module.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
          const importRe = new RegExp(`import\\s*\\{\\s*defineCustomElement as (\\S+?)\\s*\\}\\s*from\\s*'${escaped}';`, 'g');
          let found = 0;
          out = out.replace(importRe, (_, local: string) => (found++, `const ${local} = () => {};`));
          if (!found || out.includes(`'${module}'`)) {
            throw new Error(`ionic-elements-from-wrappers: @ionic/react no longer imports ${module} for its defineCustomElement alone; look again at src/ui/ionic/ after this upgrade`);
          }
        }
        return { code: out, map: null };
      }
      if (!/\/src\/.*\.tsx?$/.test(id) || id.includes('/src/ui/ionic/')) return null;
      for (const m of code.matchAll(ionicReactImport)) {
        for (const name of m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0])) {
          if (!names.has(name)) continue;
          const wrapper = names.get(name);
          this.error(
            wrapper
              ? `${name} comes from ${wrapper}, which defines its element; @ionic/react leaves it undefined`
              : `${name} has no element in this build: wrap it in src/ui/ionic/ and name the wrapper in vite.config.ts`,
          );
        }
      }
      return null;
    },
  };
}

/**
 * The Ionic modules the wrappers in `dir` import, for the dev server to bundle at its start. It
 * would otherwise find each only when a screen behind the login first asks for it, bundle it
 * then and reload the page under the user (a sign-up half done, for one).
 */
export function wrapperImports(dir: string): string[] {
  const found = new Set<string>();
  for (const file of readdirSync(dir)) {
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(/from '(@ionic\/core\/components\/[^']+)'/g)) found.add(m[1]);
  }
  return [...found].sort();
}

export interface StartChunks {
  /** the module every page of the signed-in area shows */
  shell: string;
  /** the login screen's module: shown at /login, and where the shell sends a visitor without a session */
  login: string;
  /** for each path a start may land on, the module of the screen it shows below the shell */
  screens: Record<string, string>;
  /** the localStorage entry a signed-in device keeps its session in */
  sessionKey: string;
  /**
   * Called in the page with the stored session's text on a signed-in start, after the chunks are
   * asked for: a function that uses nothing from outside itself, and the arguments after the session.
   */
  signedInStart?: { run: (session: string, ...args: string[]) => void; args: string[] };
}

/**
 * The app asks for the chunks of what a start shows once its entry has run (lazyScreens.ts); this
 * has index.html ask for them at once, alongside the entry: the shell's and the first screen's
 * when the page opens in the signed-in area on a device that keeps a session, the login
 * screen's at /login and, with the shell's, in the signed-in area on a device without one. So a
 * visitor on the way to the login screen does not download the screens behind it, nor a signed-in
 * start the login screen. The entry's own chunks are left out: the browser has them coming.
 */
export function startChunks({ shell, login, screens, sessionKey, signedInStart }: StartChunks): Plugin {
  return {
    name: 'start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const chunks = new Map<string, { fileName: string; imports: string[] }>();
        const byModule = new Map<string, string>();
        for (const out of Object.values(ctx.bundle)) {
          if (out.type !== 'chunk') continue;
          chunks.set(out.fileName, out);
          // A screen another screen imports from may share a chunk with it rather than head one of its own.
          for (const id of out.moduleIds) if (!byModule.has(id) || id === out.facadeModuleId) byModule.set(id, out.fileName);
        }
        const entry = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const filesOf = (module: string): string[] => {
          const start = byModule.get(resolve(module));
          if (!start) throw new Error(`start-chunks: no chunk holds ${module}`);
          const files = new Set<string>();
          const visit = (file: string) => {
            if (files.has(file) || entry.has(file)) return;
            files.add(file);
            for (const i of chunks.get(file)?.imports ?? []) visit(i);
          };
          visit(start);
          return [...files].map((f) => '/' + f);
        };
        const shellFiles = filesOf(shell);
        const loginFiles = filesOf(login);
        const table: Record<string, string[]> = { '/admin/': shellFiles };
        for (const [path, module] of Object.entries(screens)) table[path] = [...new Set([...shellFiles, ...filesOf(module)])];
        const signedOut = [...new Set([...shellFiles, ...loginFiles])];
        // A path the table does not name gets the shell's chunks when it is below /admin. Storage
        // the browser refuses to read counts as no session, as it does for the app.
        const then = signedInStart ? `(${signedInStart.run.toString()})(s, ${signedInStart.args.map((a) => JSON.stringify(a)).join(', ')});` : '';
        const script =
          `(function (t, signedOut, login) { var s = null; try { s = localStorage.getItem(${JSON.stringify(sessionKey)}); } catch (e) {}` +
          ` var p = location.pathname.replace(/\\/$/, '') || '/';` +
          ` var files = p === '/login' || p.indexOf('/login/') === 0 ? login : t[p] || (p.indexOf('/admin/') === 0 ? t['/admin/'] : null);` +
          ` if (files && s === null && files !== login) files = signedOut; if (!files) return;` +
          ` files.forEach(function (href) { var l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = href; document.head.appendChild(l); });` +
          (then ? ` if (s !== null && files !== login) ${then}` : '') +
          ` })(${JSON.stringify(table)}, ${JSON.stringify(signedOut)}, ${JSON.stringify(loginFiles)});`;
        // Ahead of the entry's tags: an inline script after a style sheet waits until it has loaded.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('start-chunks: index.html has no module script for the entry');
        return html.slice(0, at) + `<script>${script}</script>\n    ` + html.slice(at);
      },
    },
  };
}

/**
 * Marks the entry chunk for V8 to compile whole while it downloads. Left to itself, V8 compiles
 * each function on the main thread when it is first called, and nearly every function of the
 * entry (React, Ionic's runtime and components, the app's start) is called before the first screen
 * shows. Chromium and its WebView read the mark (`//# allFunctionsCalledOnLoad`, first in the
 * file); other browsers see a comment. Added after minifying, which would drop it.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    // After Vite's own, which puts its table of preloads at the top.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || !out.isEntry) continue;
          out.code = '//# allFunctionsCalledOnLoad\n' + out.code;
          // A source map, where the build makes one (written out by now), moves down a line with the code.
          const map = bundle[out.sourcemapFileName ?? `${out.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings });
          }
        }
      },
    },
  };
}

/** What the server may send brotli-compressed: the same text files it would gzip (server/routes/site.ts). */
const PRECOMPRESSED = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

/**
 * Writes `file.br` beside each text file of the build. Brotli at its best level takes seconds for
 * the entry, too long for a request, and saves a fifth of gzip's bytes on a phone's slow line: the
 * server sends the file made here to a browser that takes brotli (and gzip, made by itself, to others).
 */
export function brotliFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brotli-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const visit = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const file = join(dir, entry.name);
          if (entry.isDirectory()) visit(file);
          else if (PRECOMPRESSED.test(entry.name)) {
            const text = readFileSync(file);
            if (text.length <= 1024) continue;
            writeFileSync(
              file + '.br',
              brotliCompressSync(text, {
                params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: text.length },
              }),
            );
          }
        }
      };
      visit(outDir);
    },
  };
}
