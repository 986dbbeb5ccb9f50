// The Android and iOS shells (Capacitor): docs/phone-apps.md has the steps. The shell opens the
// backend's own address, so the app, its backend-config.json and its API share one origin, as in
// a browser; CUCIMORA_URL names that address when the shells are synced.
//
// Typed here rather than with @capacitor/cli's CapacitorConfig: the CLI needs Node 24, and it is
// installed only on the machine that builds the shells. These are the fields the CLI reads.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { url?: string; cleartext?: boolean; androidScheme?: string };
}

const url = process.env.CUCIMORA_URL;
if (url !== undefined && !/^https?:\/\/[^/]+\/?$/.test(url)) {
  throw new Error(`CUCIMORA_URL must be the backend's address, like https://laundry.example.com, not "${url}"`);
}

const config: ShellConfig = {
  appId: 'id.cucimora.app',
  appName: 'Cucimora',
  // Bundled into the shell; shown only when CUCIMORA_URL is unset (a shell for trying the screens).
  webDir: 'dist',
  server: url
    ? {
        url: url.replace(/\/$/, ''),
        // A shop's own network has no certificate: plain HTTP must be allowed there.
        cleartext: url.startsWith('http://'),
      }
    : { androidScheme: 'https' },
};

export default config;
