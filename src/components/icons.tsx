import Svg, { Circle, Line, Path } from 'react-native-svg';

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
