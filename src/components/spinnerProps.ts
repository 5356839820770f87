import type { StyleProp, ViewStyle } from 'react-native';

export type SpinnerProps = {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** One full turn, in milliseconds. */
  periodMs?: number;
  style?: StyleProp<ViewStyle>;
};
