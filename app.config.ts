import type { ExpoConfig } from 'expo/config';

// The server's address and the placeholder picture are EXPO_PUBLIC_* variables,
// inlined into the bundle when it is built (see src/config.ts).
const config: ExpoConfig = {
  name: 'Lunaro',
  slug: 'lunaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#030303',
  // Drawn from assets/brand/lunaro-mark.svg by scripts/render-icons.mjs.
  icon: './assets/brand/icon.png',
  // Android's colorPrimary (recent-apps header and the like).
  primaryColor: '#e11d48',
  android: {
    package: 'app.lunaro',
    userInterfaceStyle: 'dark',
    adaptiveIcon: {
      foregroundImage: './assets/brand/adaptive-foreground.png',
      backgroundImage: './assets/brand/adaptive-background.png',
      monochromeImage: './assets/brand/adaptive-monochrome.png',
      backgroundColor: '#030303',
    },
    permissions: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
  },
  // The page's language (screen readers read it in a Spanish voice) and its
  // tab icon, drawn from the brand mark like the launcher icon.
  web: { bundler: 'metro', output: 'single', lang: 'es', favicon: './assets/brand/icon.png' },
  plugins: [
    'expo-secure-store',
    'expo-font',
    'expo-asset',
    'expo-status-bar',
    'expo-image',
    [
      'expo-splash-screen',
      { image: './assets/brand/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#030303' },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Lunaro usa tu ubicación al crear tu cuenta para mostrarte a las personas cercanas.',
      },
    ],
  ],
};

export default config;
