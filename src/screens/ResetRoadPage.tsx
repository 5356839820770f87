import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, text } from '../theme';

/** The frame of the three screens of the password reset: a scrolling page under its heading. */
export function ResetRoadPage({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: ReactNode;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.body,
        { paddingTop: insets.top + 72, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {subtitle === undefined ? null : <Text style={styles.subheading}>{subtitle}</Text>}
      {children}
    </ScrollView>
  );
}

/** The form under the heading and its action button. */
export const resetRoadStyles = StyleSheet.create({
  form: { marginTop: 40 },
  action: { marginTop: 16 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, paddingHorizontal: 24 },
  heading: { ...text.title },
  subheading: { ...text.subtitle, marginTop: 8 },
});
