import { useWindowDimensions } from 'react-native';

/**
 * The widest the app stands in a browser: a wide window shows it as a
 * centred phone-width column (PhoneColumn) instead of stretching inputs and
 * cards across the page.
 */
export const phoneColumnWidth = 480;

/** The size of the app's screen: the window, at most a phone's width. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, phoneColumnWidth), height };
}
