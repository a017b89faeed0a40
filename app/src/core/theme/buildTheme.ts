import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_SEED, palette, withOpacity } from './palette';

/** Geometry shared by the wrappers in core/components, so every screen draws them alike. */
export const shapes = {
  buttonMinHeight: 50,
  buttonRadius: 12,
  buttonLabelSize: 15,
  inputRadius: 10,
  inputPadding: 14,
  cardRadius: 14,
} as const;

export function buildTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_SEED), false, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const base = MD3LightTheme.colors;
  return {
    ...MD3LightTheme,
    colors: {
      ...base,
      primary: palette.brandGreen,
      onPrimary: palette.white,
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: palette.lightGreen,
      onSecondary: palette.white,
      secondaryContainer: palette.paleGreen,
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: palette.amber,
      onTertiary: palette.white,
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: palette.red,
      onError: palette.white,
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: palette.pageBackground,
      onBackground: hex(scheme.onBackground),
      surface: palette.white,
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      surfaceDisabled: withOpacity(hex(scheme.onSurface), 0.12),
      onSurfaceDisabled: withOpacity(hex(scheme.onSurface), 0.38),
      elevation: {
        level0: 'transparent',
        level1: hex(scheme.surfaceContainerLow),
        level2: hex(scheme.surfaceContainer),
        level3: hex(scheme.surfaceContainerHigh),
        level4: hex(scheme.surfaceContainerHigh),
        level5: hex(scheme.surfaceContainerHighest),
      },
    },
  };
}

export function buildNavigationTheme(theme: MD3Theme): NavigationTheme {
  const { LightTheme } = adaptNavigationTheme({ reactNavigationLight: NavigationDefaultTheme, materialLight: theme });
  return {
    ...LightTheme,
    dark: false,
    fonts: NavigationDefaultTheme.fonts,
    colors: {
      ...LightTheme.colors,
      background: palette.pageBackground,
      card: palette.white,
      text: palette.ink,
      border: palette.cardBorder,
      primary: palette.brandGreen,
    },
  };
}

/** The title bar: white, flat, ink text, centred 17-point bold title. */
export const titleBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: palette.white },
  headerShadowVisible: false,
  headerTintColor: palette.ink,
  headerTitleAlign: 'center',
  headerTitleStyle: { fontSize: 17, fontWeight: 'bold', color: palette.ink },
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: palette.pageBackground },
};

/** The bottom navigation bar of the home shell. */
export const navigationBarColors = {
  background: palette.white,
  indicator: palette.paleGreen,
} as const;
