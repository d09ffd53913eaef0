import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantaro.app',
  appName: 'Vantaro',
  webDir: 'dist/app/browser',
  // The web view's origin, https://localhost: the embedded back end answers it across origins
  // (server/src/http/cors.ts); the back end's own address is a build setting (VANTARO_SERVER_URL).
  server: { androidScheme: 'https', hostname: 'localhost' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
