import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { LoadingOverlay } from './LoadingOverlay';
import { ScreenMain } from './ScreenMain';

/**
 * The frame of a form page: a vertical scroll view on the page colour, at least as tall as the
 * screen, its content kept clear of the system areas by `top` and `bottom` points more than their
 * insets. Under the stack's top bar (`underTopBar`) the bar keeps the content clear at the top.
 * A `footer` is held at the bottom of the screen while the content is shorter than it; `overlay`
 * lays the loading veil over the page.
 */
export function PageFrame({
  top,
  bottom,
  underTopBar = false,
  overlay,
  refreshControl,
  footer,
  children,
}: {
  top: number;
  bottom: number;
  underTopBar?: boolean;
  overlay?: boolean;
  refreshControl?: ReactElement<RefreshControlProps>;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <ScreenMain style={styles.page}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          footer === undefined ? null : styles.withFooter,
          { paddingTop: (underTopBar ? 0 : insets.top) + top, paddingBottom: insets.bottom + bottom },
        ]}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
      >
        {footer === undefined ? (
          children
        ) : (
          <>
            <View>{children}</View>
            {footer}
          </>
        )}
      </ScrollView>
      {overlay === undefined ? null : <LoadingOverlay visible={overlay} />}
    </ScreenMain>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: 24 },
  withFooter: { justifyContent: 'space-between' },
});
