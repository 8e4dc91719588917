import { Asset } from 'expo-asset';
import { useEffect } from 'react';

import { iconFonts } from './components/icon';
import { outfitFonts } from './theme';

/**
 * In a browser the fonts come over the network, on a slow line after several
 * seconds. They are only declared, so that the browser fetches a face when
 * shown text first needs it (the login screen draws with three of Outfit's
 * five weights). Text shows at once in the system font and takes Outfit when
 * it arrives; an icon stays blank until its font is in, rather than showing a
 * stand-in box.
 */
function fontFaces(fonts: Record<string, number>, display: 'swap' | 'block'): string[] {
  return Object.entries(fonts).map(
    ([family, source]) => `@font-face { font-family: "${family}"; src: url("${Asset.fromModule(source).uri}"); font-display: ${display}; }`,
  );
}

let declared = false;

function declareFonts(): void {
  if (declared) return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = [...fontFaces(outfitFonts, 'swap'), ...fontFaces(iconFonts, 'block')].join('\n');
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
