import { Platform, type ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's colours. Brand green first; the state colours are the ones every screen shares. */
export const colors = {
  brand: '#0F5B52',
  brandLight: '#198754',
  page: '#F4F7F6',
  card: '#FFFFFF',
  text: '#1B2B28',
  muted: '#5B6B68',
  outline: '#DCE5E2',
  online: { background: '#E8F5EE', text: '#166534' },
  offline: { background: '#FFF1F2', text: '#B91C1C' },
  onlineBadge: { background: '#F1F5F9', text: '#475569' },
  notice: { background: '#FFFBEB', border: '#FDE68A', text: '#78350F' },
  done: { background: '#E8F5EE', border: '#A7D7B8', text: '#166534' },
  waiting: { background: '#FFFBEB', border: '#FDE68A', text: '#92400E' },
};

/**
 * Android's own family on both runtimes: the phone draws it as its system font (paper's native
 * defaults stay), the web build bundles it (src/web/textFont.ts), so texts take the same width.
 */
export const TEXT_FONT_FAMILY = 'Roboto, sans-serif';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  fonts:
    Platform.OS === 'web'
      ? configureFonts({ config: { fontFamily: TEXT_FONT_FAMILY } })
      : MD3LightTheme.fonts,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.brand,
    onPrimary: '#FFFFFF',
    primaryContainer: '#CDEAE3',
    onPrimaryContainer: '#00201B',
    secondary: colors.brandLight,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D4EDDF',
    onSecondaryContainer: '#0A2E1B',
    background: colors.page,
    surface: '#FFFFFF',
    surfaceVariant: '#E3ECE9',
    onSurfaceVariant: '#3F4946',
    outline: '#6F7976',
    outlineVariant: colors.outline,
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level1: '#F5FAF8',
      level2: '#EFF6F4',
      level3: '#E9F2EF',
    },
  },
};

/** A diagonal linear gradient as a background, on both runtimes. */
export function gradient(from: string, to: string): ViewStyle {
  const css = `linear-gradient(135deg, ${from} 0%, ${to} 100%)`;
  return (
    Platform.OS === 'web'
      ? { backgroundColor: from, backgroundImage: css }
      : { backgroundColor: from, experimental_backgroundImage: css }
  ) as ViewStyle;
}
