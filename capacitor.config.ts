import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velumo.app',
  appName: 'Velumo',
  webDir: 'dist',
};

export default config;
