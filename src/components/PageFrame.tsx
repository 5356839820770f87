import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { LoadingOverlay } from './LoadingOverlay';
import { useScreenMain } from './ScreenMain';

/**
 * The frame of a form page: a vertical scroll view on the page colour, at least as tall as the
 * screen, its content kept clear of the system areas by `top` and `bottom` points more than their
 * insets. Under the stack's top bar (`underTopBar`) the bar keeps the content clear at the top.
 * A `footer` is held at the bottom of the screen while the content is shorter than it; `overlay`
 * lays the loading veil over the page. `gutter` is the content's space at either side.
 *
 * The scroll view itself is the screen's landmark, so that once the screen takes the focus the
 * arrow and page keys scroll it; a page with a veil wraps the two in the landmark instead.
 */
export function PageFrame({
  top,
  bottom,
  underTopBar = false,
  overlay,
  refreshControl,
  footer,
  gutter = 24,
  children,
}: {
  top: number;
  bottom: number;
  underTopBar?: boolean;
  overlay?: boolean;
  refreshControl?: ReactElement<RefreshControlProps>;
  footer?: ReactNode;
  gutter?: number;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const landmark = useScreenMain();
  const page = (
    <ScrollView
      {...(overlay === undefined ? landmark : null)}
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        footer === undefined ? null : styles.withFooter,
        {
          paddingHorizontal: gutter,
          paddingTop: (underTopBar ? 0 : insets.top) + top,
          paddingBottom: insets.bottom + bottom,
        },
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
  );
  if (overlay === undefined) return page;
  return (
    <View {...landmark} style={styles.main}>
      {page}
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  withFooter: { justifyContent: 'space-between' },
});
