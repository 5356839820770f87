import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { FAQClass } from '../models/faqData';
import { colors } from '../theme';
import { PackagedImage } from './PackagedImage';

const PLUS = require('../../assets/images/faqPlus.svg');
const MINUS = require('../../assets/images/faqMinus.svg');

/** One question card: a tap anywhere on it opens or closes its answer. */
export function FAQ({ entry }: { entry: FAQClass }) {
  const [isExpanded, setExpanded] = useState(false);
  const flip = () => setExpanded((open) => !open);
  // The whole card takes the tap; the question row is the control that assistive technology
  // announces, so that its name is the question and not the answer below it. The card itself is
  // no stop for the Tab key: the browser renderer would make it one, nameless.
  return (
    <Pressable
      accessible={false}
      tabIndex={-1}
      onPress={flip}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entry.question}
        aria-expanded={isExpanded}
        onPress={flip}
        style={styles.row}
      >
        <Text style={styles.question}>{entry.question}</Text>
        <PackagedImage
          source={isExpanded ? MINUS : PLUS}
          style={styles.icon}
          testID={isExpanded ? 'faq-minus' : 'faq-plus'}
        />
      </Pressable>
      {isExpanded ? <Text style={styles.answer}>{entry.answer}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.panel, borderRadius: 14, paddingVertical: 16, paddingHorizontal: 16 },
  pressed: { opacity: 0.9 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 8 },
  question: { flex: 1, color: colors.white, fontSize: 17, fontWeight: '500', lineHeight: 23 },
  icon: { width: 26, height: 26 },
  answer: { color: colors.dimWhite, fontSize: 14, lineHeight: 21, marginTop: 10 },
});
