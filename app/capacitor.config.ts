// The native shells (Android, iOS): they package the web build in dist/ and run it in a web view.
// Build them with `npm run build -w app && npx cap sync` in app/; see the README's "Native shells".
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.talvix.app',
  appName: 'Talvix',
  webDir: 'dist',
  // The window's background while the web view draws, as the web build's own.
  backgroundColor: '#F8F8F8',
  android: {
    // Installers and the service are reached over https only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Held until the entry page has drawn; the app hides it then.
      launchAutoHide: false,
      backgroundColor: '#F8F8F8',
      showSpinner: false,
    },
    StatusBar: {
      style: 'LIGHT',
      overlaysWebView: true,
    },
  },
}

export default config
