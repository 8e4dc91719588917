import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_900Black } from '@expo-google-fonts/outfit/900Black';
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

import { accentArgb, backgroundArgb, goldArgb } from './brand-colors';
import { darkPalette } from './palette';
import { MD3DarkTheme } from './paper';

export { goldArgb };

/** `#rrggbb`, or `rgba(...)` when the alpha is not opaque. */
export function cssColor(argb: number, opacity = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  if (a >= 1) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const accent = cssColor(accentArgb);
export const gold = cssColor(goldArgb);
export const screenBackground = cssColor(backgroundArgb);
/** The error lines of the sign-in and sign-up forms. */
export const errorRed = '#ef4444';
/** White at the given opacity: the dimmed and faint texts and fills of the screens. */
export const white = (opacity: number) => cssColor(0xffffffff, opacity);
export const black = (opacity: number) => cssColor(0xff000000, opacity);

/** The weights of Outfit the app uses, each packaged under its own family name; the others are not shipped. */
export const outfitFonts = {
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
  Outfit_900Black,
};

export type FontWeight = '400' | '500' | '600' | '700' | '900';

const familyByWeight: Record<FontWeight, keyof typeof outfitFonts> = {
  '400': 'Outfit_400Regular',
  '500': 'Outfit_500Medium',
  '600': 'Outfit_600SemiBold',
  '700': 'Outfit_700Bold',
  '900': 'Outfit_900Black',
};

/**
 * Outfit at a weight. On Android each weight is a family of its own, and a
 * fontWeight beside a custom family makes the system pick a fallback, so the
 * weight is carried by the family alone there.
 */
export function outfit(weight: FontWeight, italic = false): TextStyle {
  return {
    fontFamily: familyByWeight[weight],
    fontWeight: Platform.OS === 'android' ? 'normal' : weight,
    fontStyle: italic ? 'italic' : 'normal',
  };
}

function toOutfit(type: MD3Type): MD3Type {
  const weight = (String(type.fontWeight ?? '400') === 'normal' ? '400' : String(type.fontWeight)) as FontWeight;
  return { ...type, ...outfit(weight in familyByWeight ? weight : '400') } as MD3Type;
}

/** The MD3 dark scheme of the accent (computed when the app is built: src/palette.ts) on Paper's roles. */
function darkTonalSpotColors(): MD3Theme['colors'] {
  const c = (role: Exclude<keyof typeof darkPalette, 'seed'>) => cssColor(darkPalette[role]);
  return {
    ...MD3DarkTheme.colors,
    primary: accent,
    primaryContainer: c('primaryContainer'),
    secondary: gold,
    secondaryContainer: c('secondaryContainer'),
    tertiary: c('tertiary'),
    tertiaryContainer: c('tertiaryContainer'),
    surface: c('surface'),
    surfaceVariant: c('surfaceVariant'),
    surfaceDisabled: cssColor(darkPalette.onSurface, 0.12),
    background: screenBackground,
    error: c('error'),
    errorContainer: c('errorContainer'),
    onPrimary: c('onPrimary'),
    onPrimaryContainer: c('onPrimaryContainer'),
    onSecondary: c('onSecondary'),
    onSecondaryContainer: c('onSecondaryContainer'),
    onTertiary: c('onTertiary'),
    onTertiaryContainer: c('onTertiaryContainer'),
    onSurface: c('onSurface'),
    onSurfaceVariant: c('onSurfaceVariant'),
    onSurfaceDisabled: cssColor(darkPalette.onSurface, 0.38),
    onError: c('onError'),
    onErrorContainer: c('onErrorContainer'),
    onBackground: c('onBackground'),
    outline: c('outline'),
    outlineVariant: c('outlineVariant'),
    inverseSurface: c('inverseSurface'),
    inverseOnSurface: c('inverseOnSurface'),
    inversePrimary: c('inversePrimary'),
    shadow: c('shadow'),
    scrim: c('scrim'),
    elevation: {
      level0: 'transparent',
      level1: c('surfaceContainerLow'),
      level2: c('surfaceContainer'),
      level3: c('surfaceContainerHigh'),
      level4: c('surfaceContainerHigh'),
      level5: c('surfaceContainerHighest'),
    },
  };
}

/** The app's only theme: MD3 dark, generated from the accent, every text role in Outfit. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: darkTonalSpotColors(),
  fonts: Object.fromEntries(
    Object.entries(MD3DarkTheme.fonts).map(([role, type]) => [role, toOutfit(type as MD3Type)]),
  ) as unknown as MD3Theme['fonts'],
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: accent,
    background: screenBackground,
    card: screenBackground,
    text: paperTheme.colors.onSurface,
    border: white(0.05),
  },
  fonts: {
    regular: outfit('400'),
    medium: outfit('500'),
    bold: outfit('700'),
    heavy: outfit('900'),
  } as NavigationTheme['fonts'],
};
