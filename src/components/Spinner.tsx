import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { ringStyle, type SpinnerProps } from './spinnerProps';

/**
 * A spinning ring: the app's busy indicator. In the browser it turns by a CSS animation,
 * so the first screen needs no animation library.
 */
export function Spinner({
  size = 22,
  strokeWidth = 2.5,
  color = colors.white,
  periodMs = 1000,
  style,
}: SpinnerProps) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[
        styles.turning,
        { ...ringStyle(size, strokeWidth, color), animationDuration: `${periodMs}ms` } as ViewStyle,
        style as StyleProp<ViewStyle>,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  // Style keys of the browser's renderer that the phone's types do not know.
  turning: {
    animationKeyframes: [
      { '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } },
    ],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
