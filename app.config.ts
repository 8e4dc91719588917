import type { ExpoConfig } from 'expo/config';

// Both settings are fixed when the app is built; the defaults point at the
// reference server on this machine, which is what a development build wants.
const serverBaseUrl = process.env.EXPO_PUBLIC_SERVER_BASE_URL ?? 'http://127.0.0.1:8080';
const placeholderImageUrl =
  process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL ?? `${serverBaseUrl}/uploads/placeholder.png`;

const config: ExpoConfig = {
  name: 'Lunaro',
  slug: 'lunaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#030303',
  newArchEnabled: true,
  android: {
    package: 'app.lunaro',
    userInterfaceStyle: 'dark',
    permissions: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-font',
    'expo-asset',
    'expo-status-bar',
    'expo-image',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Lunaro usa tu ubicación al crear tu cuenta para mostrarte a las personas cercanas.',
      },
    ],
  ],
  extra: { serverBaseUrl, placeholderImageUrl },
};

export default config;
