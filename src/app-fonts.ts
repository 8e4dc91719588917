import type { FontSource } from 'expo-font';

import { iconFonts } from './components/icon';
import { outfitFonts } from './theme';

/** Every font the app draws with: the used weights of Outfit and the two icon subsets. */
export const appFonts: Record<string, FontSource> = { ...outfitFonts, ...iconFonts };

/** On the phone the fonts come from the app itself, so text waits the few milliseconds they take. */
export const textWaitsForFonts = true;
