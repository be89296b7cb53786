import type { CapacitorConfig } from '@capacitor/cli'

// The native shell around the same build as the web app (`npm run build` first; see README).
const config: CapacitorConfig = {
  appId: 'com.tolva.zantho',
  appName: 'TOLVA Zantho',
  webDir: 'dist',
  android: {
    // The app only ever talks to the report server over https (see ZANTHO_BASE_URL).
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
}

export default config
