// The build's own plugins (vite.config.ts): what the bundler cannot know about Ionic's modules,
// and the chunks a start in the signed-in area needs at once.
import { resolve } from 'node:path';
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

export interface StartChunks {
  /** the module every page of the signed-in area shows */
  shell: string;
  /** for each path a start may land on, the module of the screen it shows below the shell */
  screens: Record<string, string>;
}

/**
 * The app asks for the shell's and the first screen's chunks once its entry has run
 * (lazyScreens.ts); this has index.html ask for them at once, alongside the entry, when the page
 * opens in the signed-in area. The entry's own chunks are left out: the browser has them coming.
 */
export function startChunks({ shell, screens }: StartChunks): Plugin {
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
          if (out.facadeModuleId) byModule.set(out.facadeModuleId, out.fileName);
        }
        const entry = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const filesOf = (module: string): string[] => {
          const start = byModule.get(resolve(module));
          if (!start) throw new Error(`start-chunks: no chunk of its own for ${module}`);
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
        const table: Record<string, string[]> = { '/admin/': shellFiles };
        for (const [path, module] of Object.entries(screens)) table[path] = [...new Set([...shellFiles, ...filesOf(module)])];
        // A path the table does not name gets the shell's chunks when it is below /admin.
        const script =
          `(function (t) { var p = location.pathname.replace(/\\/$/, '') || '/';` +
          ` var files = t[p] || (p.indexOf('/admin/') === 0 ? t['/admin/'] : null); if (!files) return;` +
          ` files.forEach(function (href) { var l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = href; document.head.appendChild(l); });` +
          ` })(${JSON.stringify(table)});`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}
