/**
 * The Material 3 light tonal-spot roles from the brand seed (`BRAND_SEED`), written out so the
 * colour library stays out of the app bundle. `brandScheme.test.ts` recomputes them with the
 * library; after a change of seed, its failure shows the new table.
 */
export const BRAND_SCHEME = {
  primaryContainer: '#B5F1BC',
  onPrimaryContainer: '#1A512A',
  onSecondaryContainer: '#394B3B',
  tertiaryContainer: '#BDEAF4',
  onTertiaryContainer: '#204D55',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  onBackground: '#181D18',
  onSurface: '#181D18',
  surfaceVariant: '#DDE5DA',
  onSurfaceVariant: '#414941',
  outline: '#727970',
  outlineVariant: '#C1C9BE',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2D322C',
  inverseOnSurface: '#EEF2EA',
  inversePrimary: '#9AD4A1',
  surfaceContainerLow: '#F1F5ED',
  surfaceContainer: '#EBEFE7',
  surfaceContainerHigh: '#E5EAE1',
  surfaceContainerHighest: '#DFE4DC',
} as const;

export type BrandSchemeRole = keyof typeof BRAND_SCHEME;
