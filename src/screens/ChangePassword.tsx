/*
 * Swaps the signed-in user's password for a new one that has been typed twice. The hook holds the
 * three texts and one submit action, and the component only draws them, so the button and the
 * keyboard's return key run the same action. That action passes two functions to the shared
 * request helper: a local check of the texts, and the backend call, which resolves to true only
 * for a 200 answer. On success the user lands on the VPN home view.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientButton } from '../components/GradientButton';
import { PasswordField } from '../components/PasswordField';
import { useReturnKeyChain } from '../components/useReturnKeyChain';
import { usePlatform } from '../platform/Platform';
import { useAuthService } from '../services/AuthService';
import { colors } from '../theme';
import { useAimedNavigation } from './useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

const TITLE = 'Change Password';

/** The change-password screen's state and its action `handlerChangePass`. */
function useChangePass() {
  const { replace } = useAimedNavigation();
  const auth = useAuthService();
  const request = useBackendRequest(TITLE);
  const { log } = usePlatform();
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [retype, setRetype] = useState('');

  // Each render makes a new action around the texts of that render. What is sent is therefore what
  // was on screen when the action started, even if a field is edited while the call is under way.
  const handlerChangePass = () =>
    request.run(
      async () => {
        const response = await auth.changePassword(oldPassword, newPassword);
        // Logged before the status is looked at, so refused answers leave a trace too; a missing
        // answer is written as "null".
        log.log(`res:: ${response ? response.toString() : 'null'}`);
        // The optional chaining makes a null answer count as a failure, like any status other than
        // 200.
        if (response?.status !== 200) return false;
        // Only this screen goes: the settings screen stays beneath the new home screen.
        replace('HomeView');
        return true;
      },
      {
        check: () => {
          // The repetition is checked before anything else, the current password included.
          if (newPassword !== retype) {
            request.showBar('Password do not match');
            return false;
          }
          // An empty field is turned down without a message from here. The repetition needs no
          // test of its own: it equals the new password by now, so two empty entries fail on
          // `newPassword`.
          return oldPassword !== '' && newPassword !== '';
        },
      },
    );

  // Pairs a text with its setter under the prop names of the password field, so the component can
  // spread the pair straight into it.
  const field = (value: string, onChangeText: (text: string) => void) => ({ value, onChangeText });

  return {
    busy: request.busy,
    handlerChangePass,
    oldPassword: field(oldPassword, setOld),
    newPassword: field(newPassword, setNew),
    retype: field(retype, setRetype),
  };
}

/** Replaces the signed-in user's password; the top bar comes from the stack. */
export function ChangePassword() {
  const state = useChangePass();
  const insets = useSafeAreaInsets();
  // The count matches the indexes 0 to 2 given to the fields below, in screen order; adding or
  // moving a field means changing both.
  const returnKey = useReturnKeyChain(3, () => void state.handlerChangePass());
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View>
        <PasswordField
          placeholder="Last Password*"
          {...state.oldPassword}
          textContentType="password"
          autoComplete="current-password"
          {...returnKey(0)}
        />
        <PasswordField
          placeholder="Create New Password*"
          {...state.newPassword}
          textContentType="newPassword"
          autoComplete="new-password"
          {...returnKey(1)}
        />
        <PasswordField
          placeholder="Enter your Password"
          {...state.retype}
          textContentType="newPassword"
          autoComplete="new-password"
          {...returnKey(2)}
        />
      </View>
      <GradientButton
        title="Create"
        busy={state.busy}
        onPress={() => void state.handlerChangePass()}
        style={styles.action}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: 24, paddingTop: 24 },
  action: { marginTop: 16 },
});
