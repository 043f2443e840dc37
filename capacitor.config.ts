import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.udravane.karvane',
  appName: 'Karvane du citoyen',
  webDir: 'dist',
};

export default config;
