/**
 * The app's two settings, fixed when the app is built. Expo inlines
 * EXPO_PUBLIC_* variables into the bundle; Jest and Node read the same names
 * from the environment, and the defaults (the reference server on this
 * machine) serve development builds and tests alike.
 */
export const ServerBaseUrl: string = process.env.EXPO_PUBLIC_SERVER_BASE_URL || 'http://127.0.0.1:8080';

export const PlaceholderImageUrl: string =
  process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL || `${ServerBaseUrl}/uploads/placeholder.png`;
