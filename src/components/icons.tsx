import Svg, { Circle, Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { colors } from '../theme';

type IconProps = { size?: number; color?: string };

/** An open eye; crossed out (the text is hidden) when `crossed` is set. */
export function EyeIcon({
  size = 20,
  color = '#B8C3E6',
  crossed = false,
}: IconProps & { crossed?: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={1.8} />
      {crossed ? (
        <Line x1={3} y1={21} x2={21} y2={3} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      ) : null}
    </Svg>
  );
}

/** The arrow of a list that opens downwards: up while it is open. */
export function ChevronIcon({ up }: { up: boolean }) {
  return (
    <Svg width={18} height={18} viewBox="0 0 24 24" fill="none">
      <Path
        d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'}
        stroke={colors.muted}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** The app's mark: a shield in the accent gradient with a globe on it. */
export function ShieldIcon() {
  return (
    <Svg width={30} height={30} viewBox="0 0 32 32" fill="none">
      <Defs>
        <LinearGradient id="markFill" x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={colors.violet} />
          <Stop offset="1" stopColor={colors.blue} />
        </LinearGradient>
      </Defs>
      <Path d="M16 3 5 7.5v7.2C5 21.6 9.7 27 16 29c6.3-2 11-7.4 11-14.3V7.5L16 3Z" fill="url(#markFill)" />
      <Circle cx={16} cy={15.5} r={5.2} stroke={colors.white} strokeWidth={1.6} />
      <Path
        d="M10.8 15.5h10.4M16 10.3c-2.6 3-2.6 7.4 0 10.4M16 10.3c2.6 3 2.6 7.4 0 10.4"
        stroke={colors.white}
        strokeWidth={1.3}
      />
    </Svg>
  );
}
