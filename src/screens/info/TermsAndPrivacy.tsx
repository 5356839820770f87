/*
 * Draws a two-tab selector above one of two text components. A single piece of state holds the
 * chosen tab: pressing a tab sets it, and the next render derives the highlight, the accessibility
 * state and the text below from it, so they cannot disagree.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrivacyPolicy } from '../../components/PrivacyPolicy';
import { TermsAndConditions } from '../../components/TermsAndConditions';
import { accentGradient, colors } from '../../theme';
import { PageFrame } from '../../components/PageFrame';

/**
 * These values also form the highlight's `testID`, for example `privacyPolicy-highlight`, so
 * renaming one breaks the tests that look it up.
 */
type Tab = 'privacyPolicy' | 'termsAndConditions';

/**
 * The array order is the order on screen. Each label serves as both the visible text and the
 * accessible name.
 */
const TABS: readonly { value: Tab; label: string }[] = [
  { value: 'privacyPolicy', label: 'Privacy Policy' },
  { value: 'termsAndConditions', label: 'Terms & Conditions' },
];

/** The privacy policy and the terms, one at a time; each visit starts on the privacy policy. */
export function TermsAndPrivacy() {
  // Held in the component, so it is lost when the screen is popped and unmounted; that is what
  // resets the next visit.
  const [selectedTab, setSelectedTab] = useState<Tab>('privacyPolicy');
  return (
    <PageFrame top={12} bottom={24} underTopBar gutter={20}>
      <View style={styles.selector} accessibilityRole="tablist">
        {TABS.map(({ value, label }) => {
          // The gradient comes before the label in the tab so that the label is painted over it.
          const selected = selectedTab === value;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => setSelectedTab(value)}
              style={styles.tab}
            >
              {selected ? (
                <LinearGradient
                  testID={`${value}-highlight`}
                  colors={accentGradient}
                  start={{ x: 0, y: 0.5 }}
                  end={{ x: 1, y: 0.5 }}
                  style={[StyleSheet.absoluteFill, styles.tabFill]}
                />
              ) : null}
              <Text style={styles.tabLabel} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {selectedTab === 'privacyPolicy' ? <PrivacyPolicy /> : <TermsAndConditions />}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  selector: {
    flexDirection: 'row',
    gap: 6,
    padding: 5,
    borderRadius: 999,
    backgroundColor: colors.panel,
    marginBottom: 20,
  },
  tab: {
    flex: 1,
    height: 44,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tabFill: { borderRadius: 999 },
  tabLabel: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
