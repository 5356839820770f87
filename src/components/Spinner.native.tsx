/*
 * Draws the ring and turns it with a looping native-driven animation that runs from mount to
 * unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { colors } from '../theme';
import { ringStyle, type SpinnerProps } from './spinnerProps';

/** A spinning ring: the app's busy indicator. */
export function Spinner({
  size = 22,
  strokeWidth = 2.5,
  color = colors.white,
  periodMs = 1000,
  style,
}: SpinnerProps) {
  // The lazy initialiser keeps one animated value across renders.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: periodMs, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    // Also runs when `periodMs` changes, so the old loop stops before its replacement starts.
    return () => loop.stop();
  }, [turn, periodMs]);
  // 0 and 360 degrees look alike, so the restart shows no jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[{ ...ringStyle(size, strokeWidth, color), transform: [{ rotate }] }, style]}
    />
  );
}
