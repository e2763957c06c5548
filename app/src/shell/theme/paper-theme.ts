import type { MD3Theme } from 'react-native-paper';
// The theme's own module: Paper's index would evaluate every component at start-up.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { palette, withOpacity } from './principal-theme';

/** The app's one look; used as both the light and the dark theme. */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  roundness: 3,
  animation: { scale: 1 },
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accent,
    onPrimary: '#FFFFFF',
    primaryContainer: withOpacity(palette.accent, 0.25),
    onPrimaryContainer: palette.text,
    secondary: palette.warning,
    onSecondary: '#000000',
    secondaryContainer: withOpacity(palette.warning, 0.2),
    onSecondaryContainer: palette.text,
    tertiary: palette.info,
    onTertiary: '#000000',
    error: palette.danger,
    onError: '#000000',
    errorContainer: withOpacity(palette.danger, 0.2),
    onErrorContainer: palette.text,
    background: palette.background,
    onBackground: palette.text,
    surface: palette.innerTile,
    onSurface: palette.text,
    surfaceVariant: palette.cardSurface,
    onSurfaceVariant: palette.secondaryText,
    outline: palette.line,
    outlineVariant: palette.line,
    inverseSurface: palette.text,
    inverseOnSurface: palette.background,
    inversePrimary: palette.accent,
    elevation: {
      level0: 'transparent',
      level1: palette.cardSurface,
      level2: palette.cardSurface,
      level3: palette.cardSurface,
      level4: palette.cardSurface,
      level5: palette.cardSurface,
    },
  },
};
