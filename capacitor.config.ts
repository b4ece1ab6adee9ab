import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds wrap the built client (dist/). `npx cap add android` creates
// the native project from this file.
const config: CapacitorConfig = {
  appId: 'app.nomora',
  appName: 'Nomora',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#00bcd4' },
  },
};

export default config;
