import { useWindowDimensions } from 'react-native';

/** The size of the app's screen: on a phone, the window. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
