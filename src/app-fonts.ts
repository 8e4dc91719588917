import { useFonts } from 'expo-font';

import { iconFonts } from './components/icon';
import { outfitFonts } from './theme';

/** Every font the app draws with: the used weights of Outfit and the two icon subsets. */
const appFonts = { ...outfitFonts, ...iconFonts };

/**
 * Whether text may be drawn. On the phone the fonts come from the app itself,
 * so text waits the few milliseconds they take; a failed load falls back to
 * the system font.
 */
export function useFontsReady(): boolean {
  const [loaded, error] = useFonts(appFonts);
  return loaded || error !== null;
}
