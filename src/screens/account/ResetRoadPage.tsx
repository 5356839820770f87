import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { PageFrame } from '../../components/PageFrame';
import { text } from '../../theme';
import { SCREEN_TITLE } from '../../components/screenTitle';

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
  return (
    <PageFrame top={72} bottom={24}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={1} dataSet={SCREEN_TITLE}>
        {title}
      </Text>
      {subtitle === undefined ? null : <Text style={styles.subheading}>{subtitle}</Text>}
      {children}
    </PageFrame>
  );
}

/** The form under the heading and its action button. */
export const resetRoadStyles = StyleSheet.create({
  form: { marginTop: 40 },
  action: { marginTop: 16 },
});

const styles = StyleSheet.create({
  heading: { ...text.title },
  subheading: { ...text.subtitle, marginTop: 8 },
});
