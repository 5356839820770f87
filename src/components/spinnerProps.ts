import type { StyleProp, ViewStyle } from 'react-native';

export type SpinnerProps = {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** One full turn, in milliseconds. */
  periodMs?: number;
  style?: StyleProp<ViewStyle>;
};

/** The ring itself: a circle of the given size and stroke with its top quarter left open. */
export function ringStyle(size: number, strokeWidth: number, color: string): ViewStyle {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: color,
    borderTopColor: 'transparent',
  };
}
