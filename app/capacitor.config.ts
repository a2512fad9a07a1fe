// The native shells (Android, iOS) wrap the web build in dist/. Read by the Capacitor CLI only.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sanavia.mobile',
  appName: 'Sanavia',
  webDir: 'dist',
  plugins: {
    // The start-up sequence hides the splash once the shell is mounted.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resize: 'body', resizeOnFullScreen: true },
    StatusBar: { style: 'DEFAULT', overlaysWebView: false },
  },
};

export default config;
