import { StyleSheet, View } from 'react-native';

import { FAQ } from '../../components/FAQ';
import { faqData } from '../../models/faqData';
import { PageFrame } from '../../components/PageFrame';

/** The frequently asked questions; every entry starts closed each time the screen opens. */
export function FAQs() {
  return (
    <PageFrame top={12} bottom={24} underTopBar gutter={20}>
      {faqData.map((entry) => (
        <View key={entry.question} style={styles.gap}>
          <FAQ entry={entry} />
        </View>
      ))}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 12 },
});
