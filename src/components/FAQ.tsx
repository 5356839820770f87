import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FAQClass } from '../models/faqData';
import { colors } from '../theme';
import { PackagedImage } from './PackagedImage';

const PLUS = require('../../assets/images/faqPlus.svg');
const MINUS = require('../../assets/images/faqMinus.svg');

/** One question card: a tap anywhere on it opens or closes its answer. */
export function FAQ({ entry }: { entry: FAQClass }) {
  const [isExpanded, setExpanded] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.question}
      accessibilityState={{ expanded: isExpanded }}
      onPress={() => setExpanded((open) => !open)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <View style={styles.row}>
        <Text style={styles.question}>{entry.question}</Text>
        <PackagedImage
          source={isExpanded ? MINUS : PLUS}
          style={styles.icon}
          accessibilityLabel={isExpanded ? 'Close answer' : 'Open answer'}
          testID={isExpanded ? 'faq-minus' : 'faq-plus'}
        />
      </View>
      {isExpanded ? <Text style={styles.answer}>{entry.answer}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.panel, borderRadius: 14, paddingVertical: 16, paddingHorizontal: 16 },
  pressed: { opacity: 0.9 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1, color: colors.white, fontSize: 17, fontWeight: '500', lineHeight: 23 },
  icon: { width: 26, height: 26 },
  answer: { color: colors.dimWhite, fontSize: 14, lineHeight: 21, marginTop: 10 },
});
