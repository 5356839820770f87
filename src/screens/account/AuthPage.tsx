/*
 * Supplies the parts from which the account pages are put together: a frame, a heading, a Google
 * section and two kinds of link. They hold no state; texts, the busy and overlay flags and the
 * press handlers come from the screen that uses them. The frame passes most of its props straight
 * to the shared page frame and adds only the fixed spacing and a centred footer.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { GoogleButton } from '../../components/GoogleButton';
import { ShieldIcon } from '../../components/icons';
import { PageFrame } from '../../components/PageFrame';
import { colors, text } from '../../theme';
import { SCREEN_TITLE } from '../../components/screenTitle';

/** The frame of the sign-in and sign-up pages: a scrolling form with its last line at the bottom. */
export function AuthPage({
  overlay,
  refreshControl,
  footer,
  children,
}: {
  overlay: boolean;
  refreshControl?: ReactElement<RefreshControlProps>;
  footer: ReactNode;
  children: ReactNode;
}) {
  return (
    <PageFrame
      top={28}
      bottom={20}
      overlay={overlay}
      refreshControl={refreshControl}
      footer={<View style={styles.footer}>{footer}</View>}
    >
      {children}
    </PageFrame>
  );
}

/** The page heading: the app's mark, a large title and its line. */
export function AuthHeading({ title, subtitle }: { title: string; subtitle: string }) {
  // The `aria-level` and `dataSet` props are for the browser, where they mark the title as the top
  // heading and put data attributes on its element.
  return (
    <View style={styles.heading}>
      <ShieldMark />
      <Text style={styles.title} accessibilityRole="header" aria-level={1} dataSet={SCREEN_TITLE}>
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

/** "Or continue with" and the Google button. */
export function GoogleRow({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <View style={styles.googleRow}>
      <View style={styles.dividerRow}>
        <View style={styles.rule} />
        <Text style={styles.or}>Or continue with</Text>
        <View style={styles.rule} />
      </View>
      <GoogleButton busy={busy} onPress={onPress} />
    </View>
  );
}

/** The bottom line: a question and its link. */
export function FooterLink({
  question,
  link,
  onPress,
}: {
  question: string;
  link: string;
  onPress: () => void;
}) {
  // The link is a text inside a text, so both flow and wrap as one line. No gap is added between
  // them: the question has to bring its own trailing blank, as in "Already Have an Account? ".
  return (
    <Text style={styles.question}>
      {question}
      <Text style={styles.link} accessibilityRole="link" onPress={onPress} suppressHighlighting>
        {link}
      </Text>
    </Text>
  );
}

/**
 * A link that stands alone. Being a `Pressable` and not a nested text, it can extend its touch
 * area, here by 8 on every side.
 */
export function TextLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} hitSlop={8}>
      <Text style={styles.link}>{title}</Text>
    </Pressable>
  );
}

function ShieldMark() {
  return (
    <View style={styles.mark}>
      <ShieldIcon />
    </View>
  );
}

/**
 * `dividerRow` has to stretch because `googleRow` centres its children: at its natural width the
 * two rules, which only share out spare room through `flex: 1`, would have no length. Their equal
 * shares also keep the words between them in the middle.
 */
const styles = StyleSheet.create({
  heading: { marginBottom: 28 },
  mark: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 22,
  },
  title: { ...text.title },
  subtitle: { ...text.subtitle, marginTop: 6 },
  googleRow: { alignItems: 'center', marginTop: 28 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 18 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  or: { color: colors.muted, fontSize: 13, marginHorizontal: 12 },
  footer: { alignItems: 'center', paddingTop: 28 },
  question: { color: colors.muted, fontSize: 14 },
  link: { ...text.link },
});
