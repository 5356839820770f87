/*
 * Keeps no state of its own: the caller's `busy` flag picks the content and decides whether a tap
 * is passed on, so the caller has to raise and clear it around the work that `onPress` starts.
 */
import { Image, Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme';
import { Spinner } from './Spinner';

type Props = { busy: boolean; onPress: () => void };

/** The Google button: a 150 x 50 box with the Google logo, or a spinning ring while busy. */
export function GoogleButton({ busy, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Sign in with Google"
      accessibilityState={{ busy }}
      onPress={() => {
        // The Pressable is not disabled while busy; it still takes the touch and dims, but a
        // second tap goes no further than this check.
        if (!busy) onPress();
      }}
      style={({ pressed }) => [styles.box, pressed && styles.pressed]}
    >
      {busy ? (
        <Spinner size={22} />
      ) : (
        <Image
          source={require('../../assets/images/googlelogo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 150,
    height: 50,
    borderRadius: 14,
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  logo: { height: 24, width: 24 },
});
