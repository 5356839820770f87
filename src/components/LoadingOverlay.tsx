import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { Spinner } from './Spinner';
import { addSystemBackListener } from './systemBack';

/**
 * The modal loading veil: 54 % black over the whole screen with a white ring. While
 * shown it takes every touch and the system back action does nothing.
 */
export function LoadingOverlay({ visible }: { visible: boolean }) {
  useEffect(() => {
    if (!visible) return;
    const sub = addSystemBackListener(() => true);
    return () => sub.remove();
  }, [visible]);
  if (!visible) return null;
  return (
    <View
      testID="loading-overlay"
      style={styles.veil}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
    >
      <Spinner size={50} strokeWidth={4} periodMs={1200} />
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.veil,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
});
