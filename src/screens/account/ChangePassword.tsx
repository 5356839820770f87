/*
 * Lets a signed-in user set a new password by giving the current one and the new one twice.
 * `useChangePass` holds the typed texts and the submit action, and the component binds them to the
 * fields. The "Create" button and the return-key chain share that action, which hands
 * `request.run` a task and a `check`: a failed check means nothing is sent, and the task reports
 * success or failure as a boolean.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GradientButton } from '../../components/GradientButton';
import { PageFrame } from '../../components/PageFrame';
import { NewPasswordFields, useNewPassword } from '../../components/NewPasswordFields';
import { PasswordField } from '../../components/PasswordField';
import { useReturnKeyChain } from '../../components/useReturnKeyChain';
import { usePlatform } from '../../platform/Platform';
import { useAuthService } from '../../services/AuthService';
import { useAimedNavigation } from '../useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

const TITLE = 'Change Password';

/** The change-password screen's state and its action `handlerChangePass`. */
function useChangePass() {
  const { replace } = useAimedNavigation();
  const auth = useAuthService();
  const request = useBackendRequest(TITLE);
  const { log } = usePlatform();
  const [oldPassword, setOld] = useState('');
  const newPassword = useNewPassword();

  const handlerChangePass = () =>
    request.run(
      async () => {
        const response = await auth.changePassword(oldPassword, newPassword.password);
        log.log(`res:: ${response ? response.toString() : 'null'}`);
        // With no answer `response?.status` is undefined, which also differs from 200, so a lost
        // connection and a 401 leave by the same path and the screen stays.
        if (response?.status !== 200) return false;
        // Only this screen goes: the settings screen stays beneath the new home screen.
        replace('HomeView');
        return true;
      },
      {
        check: () => {
          // The repetition is checked before anything else, the current password included.
          if (!newPassword.matches(() => request.showBar('Password do not match'))) return false;
          // Reached once the two new texts agree. An empty current password with "new" and "new"
          // stops here without a message, while "same" in all three fields passes, since old and
          // new are not compared.
          return oldPassword !== '' && newPassword.password !== '';
        },
      },
    );

  const field = (value: string, onChangeText: (text: string) => void) => ({ value, onChangeText });

  return {
    busy: request.busy,
    handlerChangePass,
    oldPassword: field(oldPassword, setOld),
    newPassword,
  };
}

/** Replaces the signed-in user's password; the top bar comes from the stack. */
export function ChangePassword() {
  const state = useChangePass();
  // The count covers the current password at index 0 and the two new-password fields at 1 and 2.
  // Adding or removing a field means changing the count and the indexes together.
  const returnKey = useReturnKeyChain(3, () => void state.handlerChangePass());
  return (
    <PageFrame top={24} bottom={24} underTopBar>
      <View>
        <PasswordField
          placeholder="Last Password*"
          {...state.oldPassword}
          textContentType="password"
          autoComplete="current-password"
          {...returnKey(0)}
        />
        <NewPasswordFields
          value={state.newPassword}
          password={{ placeholder: 'Create New Password*' }}
          retype={{ placeholder: 'Enter your Password' }}
          chain={[returnKey(1), returnKey(2)]}
        />
      </View>
      <GradientButton
        title="Create"
        busy={state.busy}
        onPress={() => void state.handlerChangePass()}
        style={styles.action}
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 16 },
});
