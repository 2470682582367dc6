import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ruvelo',
  appName: 'Ruvelo',
  webDir: 'dist',
  backgroundColor: '#000000',
  // The shells' origins, which the server trusts by default: https://localhost on Android,
  // capacitor://localhost on iOS. Changing either would also leave the app's stored data behind.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
};

export default config;
