// The MD3 dark "tonal spot" scheme (contrast 0) of a seed colour, as the roles
// the theme reads. Run at build time only: the library stays out of the app's
// bundle, which carries the result (src/palette.ts).
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const paletteRoles = [
  'primaryContainer',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

/** Each role's colour, 32-bit ARGB. */
export function paletteFromSeed(seedArgb: number): Record<PaletteRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), true, 0);
  return Object.fromEntries(
    paletteRoles.map((role) => [role, MaterialDynamicColors[role].getArgb(scheme) >>> 0]),
  ) as Record<PaletteRole, number>;
}
