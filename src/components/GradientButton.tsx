import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { accentGradient, colors, text } from '../theme';
import { Spinner } from './Spinner';

type Props = {
  title: string;
  onPress: () => void;
  /** Shows a ring in place of the label and ignores presses. */
  busy?: boolean;
  height?: number;
  radius?: number;
  /** A flat panel-coloured button instead of the accent gradient. */
  secondary?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The primary button: the accent gradient from violet to blue. */
export function GradientButton({
  title,
  onPress,
  busy = false,
  height = 56,
  radius = 12,
  secondary,
  style,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      aria-busy={busy}
      onPress={() => {
        if (!busy) onPress();
      }}
      style={({ pressed }) => [
        { height, borderRadius: radius, opacity: pressed ? 0.85 : 1 },
        styles.base,
        style,
      ]}
    >
      {secondary ? null : (
        <LinearGradient
          colors={accentGradient}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
        />
      )}
      {busy ? <Spinner /> : <Text style={text.button}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', backgroundColor: colors.panel },
});
