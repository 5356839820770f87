import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FAQ } from '../../components/FAQ';
import { faqData } from '../../models/faqData';
import { colors } from '../../theme';
import { useScreenMain } from '../../components/ScreenMain';

/** The frequently asked questions; every entry starts closed each time the screen opens. */
export function FAQs() {
  const insets = useSafeAreaInsets();
  const main = useScreenMain();
  return (
    <ScrollView
      {...main}
      style={styles.page}
      contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
      accessibilityLabel="FAQs"
    >
      {faqData.map((entry) => (
        <View key={entry.question} style={styles.gap}>
          <FAQ entry={entry} />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: 20, paddingTop: 12 },
  gap: { marginBottom: 12 },
});
