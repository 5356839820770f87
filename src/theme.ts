import { DarkTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

/** The palette that carries the app's look. */
export const colors = {
  background: '#181E31',
  panel: '#2A324B',
  violet: '#691CEF',
  blue: '#1B6BF2',
  idleStart: '#8090A8',
  idleEnd: '#36527E',
  white: '#FFFFFF',
  dimWhite: 'rgba(255,255,255,0.5)',
  muted: '#B8C3E6',
  border: '#3E4B6C',
  error: '#FF5A5F',
  veil: 'rgba(0,0,0,0.54)',
} as const;

/** The accent gradient, violet on the left to blue on the right. */
export const accentGradient = [colors.violet, colors.blue] as const;

export const text = {
  title: { color: colors.white, fontSize: 32, fontWeight: '700' },
  subtitle: { color: colors.muted, fontSize: 14 },
  label: { color: colors.white, fontSize: 14, fontWeight: '600' },
  body: { color: colors.white, fontSize: 15, lineHeight: 22 },
  button: { color: colors.white, fontSize: 16, fontWeight: '600' },
  link: { color: colors.blue, fontSize: 14, fontWeight: '600' },
} as const;

/** In the browser the top bars use the same face as every other text of the app. */
const WEB_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const fonts: Theme['fonts'] =
  Platform.OS === 'web'
    ? {
        regular: { fontFamily: WEB_FONT, fontWeight: '400' },
        medium: { fontFamily: WEB_FONT, fontWeight: '500' },
        bold: { fontFamily: WEB_FONT, fontWeight: '600' },
        heavy: { fontFamily: WEB_FONT, fontWeight: '700' },
      }
    : DarkTheme.fonts;

/** The toolkit's default theme with the app's page background. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  fonts,
  colors: {
    ...DarkTheme.colors,
    background: colors.background,
    card: colors.background,
    primary: colors.violet,
  },
};
