import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './theme.css';
import { BACKEND_CONFIG_KEYS, type BackendConfig } from './backendConfig';
import AppRoutes from './AppRoutes';
import { inSignedInArea, preloadFor, preloadOnFirstInput } from './lazyScreens';
import { initPlatform } from '../services/platform';
import { SESSION_KEY } from '../services/backend/sessionKey';
import { BACKEND_CONFIG_ELEMENT } from '../services/backend/earlySocket';
import { warmStart } from './warmStart';

/** Whether the device keeps a session, as index.html asks before it names the first screen's code. */
function sessionStored(): boolean {
  try {
    return localStorage.getItem(SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

// Before the config is read: the screen's code comes down the line meanwhile.
const startScreens = preloadFor(window.location.pathname, sessionStored());

async function readBackendConfig(): Promise<BackendConfig> {
  // The server puts it in the page. A page served otherwise (the dev server) asks for it; the
  // server sends it with no-cache, so each start reads it afresh, and index.html has asked already.
  const inPage = document.getElementById(BACKEND_CONFIG_ELEMENT)?.textContent;
  let raw: Record<string, unknown>;
  if (inPage) raw = JSON.parse(inPage) as Record<string, unknown>;
  else {
    const res = await fetch('/backend-config.json');
    if (!res.ok) throw new Error(`backend-config.json: HTTP ${res.status}`);
    raw = (await res.json()) as Record<string, unknown>;
  }
  const config = {} as BackendConfig;
  for (const key of BACKEND_CONFIG_KEYS) {
    const value = raw[key];
    if (typeof value !== 'string') throw new Error(`backend-config.json: "${key}" is missing or not text`);
    config[key] = value;
  }
  return config;
}

// No offline cache: a worker left by an earlier build is removed once it is ready.
function unregisterServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready.then((registration) => registration.unregister()).catch(() => {});
}

async function start(root: HTMLElement): Promise<void> {
  const config = await readBackendConfig();
  const { analytics } = initPlatform(config);
  void analytics.start();
  setupIonicReact();
  if (inSignedInArea(window.location.pathname)) warmStart(window.location.pathname);
  await startScreens;
  createRoot(root).render(<AppRoutes />);
  unregisterServiceWorker();
  if (!inSignedInArea(window.location.pathname)) preloadOnFirstInput();
}

const root = document.getElementById('root')!;
start(root).catch((e: unknown) => {
  // Without its backend the app can do nothing: say so, and what to do, instead of a blank page.
  console.error(e);
  root.textContent = 'Cucimora tidak dapat dimulai. Periksa internet, lalu buka aplikasi lagi.';
});
