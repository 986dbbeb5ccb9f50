import { defineConfig, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
// The config is loaded as an ES module of its own: a local import names its file in full.
import { brotliFiles, compileEntryEagerly, ionicComponentsSideEffectFree, ionicElementsFromWrappers, startChunks, wrapperImports } from './scripts/vitePlugins.ts';
import { SESSION_KEY } from './src/services/backend/sessionKey.ts';
import { BACKEND_CONFIG_ELEMENT, EARLY_SOCKET_GLOBAL, openEarlySocket } from './src/services/backend/earlySocket.ts';

// `npm run dev` serves the app from its sources and passes everything of the backend on to the
// `npm run server` at BACKEND_PORT. The Host header goes through unchanged, so backend-config.json
// names the dev server's own address and the app's requests and live socket come back this way.
const backendPort = process.env.BACKEND_PORT || '8080';
if (!/^\d{1,5}$/.test(backendPort) || Number(backendPort) > 65535) {
  throw new Error(`BACKEND_PORT must be a port number, not "${backendPort}".`);
}
const backend = `http://127.0.0.1:${backendPort}`;

const hint = `start it with "npm run server", or set BACKEND_PORT to the port it listens on`;
// Said once in the terminal while the backend is away, again after it has answered.
let told = false;

const toBackend = (ws = false): ProxyOptions => ({
  target: backend,
  ws,
  configure(proxy) {
    proxy.on('proxyRes', () => (told = false));
    proxy.on('error', (err, _req, res) => {
      const why = (err as NodeJS.ErrnoException).code ?? err.message;
      if (!told) console.warn(`\nThe backend does not answer at ${backend} (${why}): ${hint}.\n`);
      told = true;
      // A socket has no status line to carry the answer.
      if (!('req' in res) || res.headersSent) return;
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(`The backend does not answer at ${backend} (${why}): ${hint}.\n`);
    });
  },
});

export default defineConfig({
  plugins: [
    react(),
    ionicComponentsSideEffectFree(),
    // Elements only screens behind the login show: each is defined by its wrapper, with the screen.
    ionicElementsFromWrappers({
      '@ionic/core/components/ion-modal.js': { wrapper: 'src/ui/ionic/IonModal.ts', components: ['IonModal'] },
      '@ionic/core/components/ion-tab-bar.js': { wrapper: 'src/ui/ionic/IonTabBar.ts', components: ['IonTabBar'] },
      '@ionic/core/components/ion-tab-button.js': { wrapper: 'src/ui/ionic/IonTabBar.ts', components: ['IonTabButton'] },
      'ionicons/components/ion-icon.js': { wrapper: 'src/ui/ionic/IonIcon.ts', components: ['IonIcon'] },
      '@ionic/core/components/ion-loading.js': { wrapper: 'src/ui/ionic/IonLoading.ts', components: ['IonLoading'] },
      // @ionic/react keeps its back button even unused: the app has none.
      '@ionic/core/components/ion-back-button.js': { wrapper: null, components: ['IonBackButton'] },
    }),
    // What a signed-in start at each tab's first screen (and at "/" and "/admin", which lead to the first) shows,
    // and the login screen a start without a session shows.
    startChunks({
      sessionKey: SESSION_KEY,
      shell: 'src/app/AdminShell.tsx',
      login: 'src/account/LoginPage.tsx',
      screens: {
        '/': 'src/orders/LaundryListPage.tsx',
        '/admin': 'src/orders/LaundryListPage.tsx',
        '/admin/laundry': 'src/orders/LaundryListPage.tsx',
        '/admin/menu': 'src/menu/MenuListPage.tsx',
        '/admin/akun': 'src/account/AccountPage.tsx',
      },
      // The live socket opens while the code downloads (earlySocket.ts).
      signedInStart: { run: openEarlySocket, args: [BACKEND_CONFIG_ELEMENT, EARLY_SOCKET_GLOBAL] },
    }),
    compileEntryEagerly(),
    brotliFiles(),
  ],
  // @ionic/react-router pins its own @ionic/react; two copies mean two NavContexts and no router.
  resolve: { dedupe: ['@ionic/react', '@ionic/core'] },
  optimizeDeps: { include: wrapperImports('src/ui/ionic') },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      // @ionic/react builds its routing components with these at the top of its one module,
      // unmarked; they only make components, so the ones the app never uses can go.
      treeshake: { manualPureFunctions: ['createForwardRef', 'createReactComponent'] },
    },
  },
  server: {
    // The backend's paths (server/app.ts, server/routes/): the API with its files and analytics,
    // the live socket, the verification page and the project's config.
    proxy: {
      '/v1/': toBackend(true),
      '^/verify(?:[/?]|$)': toBackend(),
      '/backend-config.json': toBackend(),
    },
  },
});
