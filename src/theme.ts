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
  error: '#FF6B6E',
  veil: 'rgba(0,0,0,0.54)',
  /** The halo around a focused field. */
  focusGlow: 'rgba(27,107,242,0.35)',
} as const;

/** The widest the app is drawn: a wider browser window shows it in a centred column of this width. */
export const COLUMN_MAX_WIDTH = 430;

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
