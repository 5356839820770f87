/*
 * Draws one centred line of white text on the app's background colour, with no props, state or
 * navigation of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export function TermsAndPrivacy() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>TermsAndPrivacy</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 18 },
});
