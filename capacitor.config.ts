// Native build settings. The Capacitor command-line tools need Node 22; see the README.
const config = {
  appId: 'fr.zelvaro.apex',
  appName: 'Zelvaro',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
