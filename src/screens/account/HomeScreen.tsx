import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientButton } from '../../components/GradientButton';
import { LoadingOverlay } from '../../components/LoadingOverlay';
import type { ScreenMainProps } from '../../components/ScreenMain';
import { SCREEN_TITLE } from '../../components/screenTitle';
import { colors } from '../../theme';
import { LANDING_PICTURE } from './landingPicture';
import { useDelayedReplace, type Replacer } from '../useDelayedReplace';

/** Before the navigation code has loaded: the landmark alone. */
const LANDMARK: ScreenMainProps = { role: 'main', 'aria-label': 'Welcome' };

const CLAIM =
  'Forem ipsum dolor sit amet, consectetur adipiscing elit. Nunc vulputate libero et velit interdum, ac aliquet odio mattis.';

/**
 * The landing screen of a signed-out user: a picture, a claim, and the ways to sign in or up.
 * It reaches the navigation only through the `navigation` it is given, so that the browser
 * can draw it before the navigation code has loaded.
 */
export function HomeScreen({
  navigation,
  main = LANDMARK,
}: {
  navigation: Replacer<'LoginScreen' | 'SignUpScreen'>;
  /** The screen's landmark: on the navigation stack, the one that also takes the focus (`useScreenMain`). */
  main?: ScreenMainProps;
}) {
  const insets = useSafeAreaInsets();
  const { overlay, replaceAfterOverlay } = useDelayedReplace(navigation);
  return (
    <View {...main} style={styles.page}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        <Image
          source={LANDING_PICTURE}
          style={styles.picture}
          resizeMode="cover"
          testID="landing-picture"
          accessibilityIgnoresInvertColors
        />
        <View>
          <View accessibilityRole="header" aria-level={1} dataSet={SCREEN_TITLE}>
            <Text style={styles.claim}>Trusted By</Text>
            <Text style={styles.claim}>Millions Users</Text>
          </View>
          <Text style={styles.paragraph}>{CLAIM}</Text>
          <View style={{ height: 40 }} />
          <GradientButton
            title="Sign In"
            onPress={() => replaceAfterOverlay('LoginScreen')}
            height={50}
            radius={100}
            style={styles.button}
          />
          <View style={{ height: 16 }} />
          <GradientButton
            title="Create an account"
            onPress={() => replaceAfterOverlay('SignUpScreen')}
            height={50}
            radius={100}
            secondary
            style={styles.button}
          />
          <View style={{ height: 20 }} />
        </View>
      </ScrollView>
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'space-between' },
  picture: { width: '100%', height: 400 },
  claim: { color: colors.white, fontSize: 28, fontWeight: '700', textAlign: 'center' },
  paragraph: {
    color: colors.panel,
    fontSize: 12,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 12,
    marginHorizontal: 32,
    lineHeight: 18,
  },
  button: { marginHorizontal: 20 },
});
