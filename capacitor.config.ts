import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell packages the built app (`npm run build` puts it in dist/). Where the
// app reaches its back-end is a setting of that build, APP_LUMEN_API (see README.md).
const config: CapacitorConfig = {
  appId: 'com.hotel.lockstaff',
  appName: 'Hotel Lock Staff',
  webDir: 'dist',
};

export default config;
