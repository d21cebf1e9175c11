// Capacitor 7 shell of the app for Android and iOS: the native projects load the built dist/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.vellora.app',
  appName: 'Vellora',
  webDir: 'dist',
  android: {
    // The research server's address comes from config.json; plain HTTP only on loopback.
    allowMixedContent: false,
  },
};

export default config;
