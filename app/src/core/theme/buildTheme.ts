import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_SCHEME as scheme } from './brandScheme';
import { palette, withOpacity } from './palette';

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
  const base = MD3LightTheme.colors;
  return {
    ...MD3LightTheme,
    colors: {
      ...base,
      primary: palette.brandGreen,
      onPrimary: palette.white,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: palette.lightGreen,
      onSecondary: palette.white,
      secondaryContainer: palette.paleGreen,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: palette.amber,
      onTertiary: palette.white,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: palette.red,
      onError: palette.white,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: palette.pageBackground,
      onBackground: scheme.onBackground,
      surface: palette.white,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      surfaceDisabled: withOpacity(scheme.onSurface, 0.12),
      onSurfaceDisabled: withOpacity(scheme.onSurface, 0.38),
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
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

/** The stack's screens: each draws the app's own title bar (`TitleBar`) on the page background. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  contentStyle: { backgroundColor: palette.pageBackground },
};

/** The bottom navigation bar of the home shell. */
export const navigationBarColors = {
  background: palette.white,
  indicator: palette.paleGreen,
} as const;
