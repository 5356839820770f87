import { StyleSheet, Text, View } from 'react-native';

import { colors, text } from '../theme';
import { GradientButton } from './GradientButton';

/**
 * In place of a screen whose code could not be fetched (a network that stays down): what
 * happened and a way to try again. The app keeps trying on its own as well.
 */
export function AppUnavailable({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  return (
    <View style={styles.page} role="main" accessibilityLiveRegion="polite">
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        Cannot load the app
      </Text>
      <Text style={styles.body}>Check your connection. The app keeps trying, or you can try again now.</Text>
      <GradientButton title="Try again" busy={retrying} onPress={onRetry} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.background },
  title: { ...text.title, fontSize: 26, textAlign: 'center' },
  body: { ...text.subtitle, textAlign: 'center', marginTop: 12, lineHeight: 20 },
  button: { marginTop: 32 },
});
