import { Asset } from 'expo-asset';
import { useEffect } from 'react';

import { iconFonts } from './components/icon';
import { beyondLatinUnicodeRange, latinUnicodeRange } from './outfit-latin';
import { outfitFonts } from './theme';

/** Each weight of Outfit cut down to Western European text (outfit-latin.ts). */
const outfitLatin: Record<keyof typeof outfitFonts, number> = {
  Outfit_400Regular: require('../assets/fonts/outfit-400-latin.ttf'),
  Outfit_500Medium: require('../assets/fonts/outfit-500-latin.ttf'),
  Outfit_600SemiBold: require('../assets/fonts/outfit-600-latin.ttf'),
  Outfit_700Bold: require('../assets/fonts/outfit-700-latin.ttf'),
  Outfit_900Black: require('../assets/fonts/outfit-900-latin.ttf'),
};

function fontFace(family: string, source: number, display: 'swap' | 'block', unicodeRange?: string): string {
  const range = unicodeRange === undefined ? '' : ` unicode-range: ${unicodeRange};`;
  return `@font-face { font-family: "${family}"; src: url("${Asset.fromModule(source).uri}"); font-display: ${display};${range} }`;
}

/**
 * In a browser the fonts come over the network, on a slow line after several
 * seconds. They are only declared, so that the browser fetches a face when
 * shown text first needs it (the login screen draws with four of Outfit's
 * five weights), and for each weight the Latin subset, unless the text has a
 * letter beyond it (the whole font's face comes first: a browser picks the
 * last declared face that covers a letter). Text shows at once in the system
 * font and takes Outfit when it arrives; an icon stays blank until its font
 * is in, rather than showing a stand-in box.
 */
function fontFaces(): string[] {
  const outfit = (Object.keys(outfitFonts) as (keyof typeof outfitFonts)[]).flatMap((family) => [
    fontFace(family, outfitFonts[family], 'swap', beyondLatinUnicodeRange),
    fontFace(family, outfitLatin[family], 'swap', latinUnicodeRange),
  ]);
  const icons = Object.entries(iconFonts).map(([family, source]) => fontFace(family, source, 'block'));
  return [...outfit, ...icons];
}

let declared = false;

function declareFonts(): void {
  if (declared) return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = fontFaces().join('\n');
  document.head.appendChild(style);
}

/**
 * The page is drawn without waiting for the fonts. They are declared once
 * its first frame is up, so that nothing it shows waits on them.
 */
export function useFontsReady(): boolean {
  useEffect(declareFonts, []);
  return true;
}
