import { FontDisplay, type FontSource } from 'expo-font';

import { iconFonts } from './components/icon';
import { outfitFonts } from './theme';

const withDisplay = (fonts: Record<string, number>, display: FontDisplay) =>
  Object.fromEntries(Object.entries(fonts).map(([family, uri]) => [family, { uri, display }]));

/**
 * In a browser the fonts come over the network, on a slow line after several
 * seconds: text shows at once in the system font and takes Outfit when it
 * arrives; an icon stays blank until its font is in, rather than showing a
 * stand-in box.
 */
export const appFonts: Record<string, FontSource> = {
  ...withDisplay(outfitFonts, FontDisplay.SWAP),
  ...withDisplay(iconFonts, FontDisplay.BLOCK),
};

/** The page is drawn without waiting for the fonts. */
export const textWaitsForFonts = false;
