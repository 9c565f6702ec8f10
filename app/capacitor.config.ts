import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells (android/, ios/). Build the web app first (`npm run build -w app`, with
 * VITE_BASE_URL set to the central server's full address), then `npx cap sync` copies it in.
 */
const config: CapacitorConfig = {
  appId: 'com.tolvani.app',
  appName: 'Tolvani',
  webDir: 'dist',
  android: {
    // Pages come from the app itself; school servers are reached over https (cleartext only for
    // loopback and development addresses, see res/xml/network_security_config.xml).
    allowMixedContent: false,
  },
};

export default config;
