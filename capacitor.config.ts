import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the built app (dist/). Build with the application server's
// address baked in, e.g. VITE_BOOT_PATH=https://lpa.example.com/ npm run build, then
// `npx cap sync`; see the README.
const config: CapacitorConfig = {
  appId: 'com.tallimo.lpa',
  appName: 'Tallimo',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: {
    // Phones reach the server over HTTPS only; a plain-HTTP test server needs `cleartext` here.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: the server needs no CORS for the app.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
