import { Fragment, useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation, type RouteName } from '../../navigation';
import { errorText } from '../../platform/log/types';
import { usePlatform } from '../../platform/Platform';
import { EMAIL_KEY, TOKEN_KEY } from '../../platform/store/types';
import { useMainProviderOnce } from '../../states/MainProvider';
import { colors } from '../../theme';
import { PackagedImage } from '../../components/PackagedImage';
import { useScreenMain } from '../../components/ScreenMain';

type MenuEntry = {
  label: string;
  icon: number;
  route: Extract<RouteName, 'ChangePassword' | 'FAQs' | 'TermsAndPrivacy' | 'About'>;
};

const MENU: readonly MenuEntry[] = [
  { label: 'Password', icon: require('../../../assets/images/passwordIcon.svg'), route: 'ChangePassword' },
  { label: 'FAQs', icon: require('../../../assets/images/faqsIcon.svg'), route: 'FAQs' },
  {
    label: 'Terms & Privacy',
    icon: require('../../../assets/images/termsIcon.svg'),
    route: 'TermsAndPrivacy',
  },
  { label: 'About', icon: require('../../../assets/images/aboutInfo.svg'), route: 'About' },
];

/**
 * Sign-out: forgets the sign-in record, shows the landing screen in place of the
 * whole stack, then takes down any tunnel that is up or still being set up, since
 * no screen is left that could close it.
 */
export function useSignOut(): () => Promise<void> {
  const mainProvider = useMainProviderOnce();
  const { store, log } = usePlatform();
  const navigation = useAppNavigation();
  return useCallback(async () => {
    // A key that cannot be removed ends the sign-out there: the user stays on this
    // screen, still signed in, rather than seeing the landing screen while the token
    // would open the VPN screen again at the next start. Nothing is rolled back.
    for (const key of [TOKEN_KEY, EMAIL_KEY]) {
      try {
        await store.removeItem(key);
      } catch (error) {
        log.log(`Error removing ${key}: ${errorText(error)}`);
        return;
      }
    }
    // Taken before the home screen goes with the stack and lets go of its engine.
    const engine = mainProvider.engine;
    navigation.reset({ index: 0, routes: [{ name: 'HomeScreen' }] });
    const stage = mainProvider.stage;
    if (stage !== undefined && stage !== 'disconnected') engine?.disconnect();
    // The VPN password kept on the device for the last tunnel goes with the sign-in record.
    engine?.forget?.();
  }, [mainProvider, store, log, navigation]);
}

/** The settings menu: four pages and sign-out. */
export function Settings() {
  const navigation = useAppNavigation();
  const signOut = useSignOut();
  const main = useScreenMain();
  // The top bar keeps the menu below the status bar; the bottom is kept clear of the system's.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      {...main}
      style={styles.page}
      contentContainerStyle={[styles.body, { paddingBottom: 32 + insets.bottom }]}
    >
      <View style={styles.panel}>
        {MENU.map((entry, index) => (
          <Fragment key={entry.route}>
            {index > 0 ? <View style={styles.separator} /> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              onPress={() => navigation.push(entry.route)}
              style={({ pressed }) => [styles.entry, pressed ? styles.pressed : null]}
            >
              <PackagedImage source={entry.icon} style={styles.icon} />
              <Text style={styles.label}>{entry.label}</Text>
            </Pressable>
          </Fragment>
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Logout"
        onPress={() => void signOut()}
        style={({ pressed }) => [styles.logout, pressed ? styles.pressed : null]}
      >
        <PackagedImage
          source={require('../../../assets/images/logoutBtnIcon.svg')}
          style={styles.logoutIcon}
        />
        <Text style={styles.logoutLabel}>Logout</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: 20, paddingTop: 16 },
  panel: { backgroundColor: colors.panel, borderRadius: 16, overflow: 'hidden' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  pressed: { opacity: 0.75 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginHorizontal: 16 },
  icon: { width: 36, height: 36 },
  label: { color: colors.white, fontSize: 16, fontWeight: '500' },
  logout: {
    marginTop: 28,
    height: 56,
    borderRadius: 16,
    backgroundColor: colors.panel,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  logoutIcon: { width: 22, height: 22 },
  logoutLabel: { color: colors.error, fontSize: 16, fontWeight: '600' },
});
